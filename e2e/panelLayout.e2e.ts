import type { Page } from 'playwright-core';

import { closeBrowser, openShell } from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not on the page`);
  return found;
}

const inWindow = (b: Box, width: number, height: number): boolean =>
  b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height;

describe('the panel in a laptop window', () => {
  it.each([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ])(
    'at $width × $height the log keeps most of the height, beside every control',
    async ({ width, height }) => {
      const shell = await openShell('', { uncovered: false });
      try {
        const { page } = shell;
        await page.setViewportSize({ width, height });
        // Enough of the start-up's lines to fill ten rows, whatever the machine's speed.
        await page.waitForFunction(() => document.querySelectorAll('#pp-log > li').length >= 12);
        const log = await box(page, '#pp-log');
        expect(inWindow(log, width, height)).toBe(true);
        expect(log.height).toBeGreaterThan(height * 0.6);
        // Lines of the log, all in sight without scrolling the panel.
        const lines = await page.$$eval('#pp-log > li', (items) =>
          items.filter((li) => {
            const r = li.getBoundingClientRect();
            return r.top >= 0 && r.bottom <= window.innerHeight && r.height > 0;
          }),
        );
        expect(lines.length).toBeGreaterThanOrEqual(10);
        for (const control of ['#pp-back', '#pp-offline', '#pp-deeplink', '#preview-panel-store']) {
          expect({ control, shown: inWindow(await box(page, control), width, height) }).toEqual({
            control,
            shown: true,
          });
        }
        // The phone keeps the whole of its picture too.
        expect(inWindow(await box(page, '#preview-device'), width, height)).toBe(true);
        expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(height);
        await page.screenshot({ path: `test-results/e2e/panel-layout-${width}x${height}.png` });
      } finally {
        await shell.close();
      }
    },
  );
});

describe("the demo game's lists", () => {
  it('keep the newest 200 replies and say how many earlier ones went', async () => {
    const shell = await openShell('?nosplash');
    try {
      const frame = shell.frame();
      const before = await frame.locator('#replies > li').count();
      await frame.evaluate(() => {
        const app = (window as unknown as { app: { postMessage(text: string): void } }).app;
        for (let i = 0; i < 500; i++) app.postMessage(`{"run":"getId","runId":"cap-${i}"}`);
      });
      const earlier = 500 + before - 200;
      await frame.getByText(`… ${earlier} earlier lines not kept`).waitFor();
      expect(await frame.locator('#replies > li').count()).toBe(200);
      expect(await frame.locator('#replies > li').last().textContent()).toMatch(/^cap-499 /);
      expect(await frame.locator('#replies').evaluate((l) => (l as HTMLOListElement).start)).toBe(
        earlier + 1,
      );
    } finally {
      await shell.close();
    }
  });
});
