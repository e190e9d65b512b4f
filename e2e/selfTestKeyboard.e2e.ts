import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from './chromium';

jest.setTimeout(60_000);

// The self-test page alone: its keyboard field and the line of viewport heights that the
// keyboard step by hand on a phone reads. Its other scripts do not load here, and need not.
const kPage = readFileSync(join(__dirname, '..', 'preview', 'selftest', 'index.html'), 'utf8');

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterAll(async () => browser?.close());

describe("the self-test page's keyboard field", () => {
  it('sits at the bottom edge and reports both heights, with the least since it took focus', async () => {
    const page = await browser!.newPage({ viewport: { width: 400, height: 800 } });
    try {
      await page.setContent(kPage);
      const field = page.locator('#keyboard-field');
      const sizes = page.locator('#keyboard-sizes');
      const box = (await field.boundingBox())!;
      // Under the sizes line and the body's margin, no more.
      expect(800 - (box.y + box.height)).toBeLessThan(80);
      await expect(sizes.textContent()).resolves.toBe('layout 800 px, visible 800 px');

      await field.focus();
      // An older WebView's keyboard: the app lifts the web view, so the layout shrinks.
      await page.setViewportSize({ width: 400, height: 500 });
      await page.waitForFunction(
        () => document.getElementById('keyboard-sizes')?.textContent?.startsWith('layout 500'),
        undefined,
        { timeout: 10_000 },
      );
      const raised = (await field.boundingBox())!;
      expect(raised.y + raised.height).toBeLessThanOrEqual(500);
      await page.setViewportSize({ width: 400, height: 800 });
      await page.waitForFunction(
        () => document.getElementById('keyboard-sizes')?.textContent?.startsWith('layout 800'),
        undefined,
        { timeout: 10_000 },
      );
      await expect(sizes.textContent()).resolves.toBe(
        'layout 800 px, visible 800 px; least since focus: layout 500, visible 500',
      );
    } finally {
      await page.close();
    }
  });
});
