import type { Page } from 'playwright-core';

import { kReadinessNote, kPageReadyTimeout } from '../src/hostState';
import {
  byTestId,
  closeBrowser,
  endSplash,
  isPageFinished,
  openShell,
  waitForLog,
} from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

/**
 * The share of pure white pixels in a screenshot of the phone's screen, read back by the
 * browser itself (a canvas) so that no image library is needed.
 */
async function whiteShare(page: Page): Promise<number> {
  const png = await page.locator('#preview-screen').screenshot();
  const reader = await page.context().newPage();
  try {
    // In-page code is sent as its text: no async function, which the transform turns into a helper.
    return await reader.evaluate((data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      return image.decode().then(() => {
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        let white = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          if (pixels[i] === 255 && pixels[i + 1] === 255 && pixels[i + 2] === 255) white++;
        }
        return white / (pixels.length / 4);
      });
    }, png.toString('base64'));
  } finally {
    await reader.close();
  }
}

describe('the preview draws the web view as the phone does', () => {
  it("shows the host's background through a page without a background of its own", async () => {
    const shell = await openShell('?nosplash');
    try {
      // The demo's second page sets no background.
      await shell.frame().click('#link-inside');
      await shell.frame().waitForSelector('#page2');
      expect(await whiteShare(shell.page)).toBeLessThan(0.2);
      await shell.page.locator('#preview-device').screenshot({
        path: 'test-results/e2e/web-view-transparent.png',
      });
    } finally {
      await shell.close();
    }
  });

  it("stacks the exit dialog above the splash, as the phone's own window does", async () => {
    const shell = await openShell('', { uncovered: false });
    try {
      const { page } = shell;
      await page.locator(byTestId('splash')).waitFor();
      await page.click('#pp-back');
      const dialog = page.locator(byTestId('exit-dialog'));
      await dialog.waitFor();
      // What a tap on the dialog's middle reaches: the dialog, not the splash over it.
      const onTop = await dialog.evaluate((node) => {
        const r = node.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && node.contains(hit);
      });
      expect(onTop).toBe(true);
      expect(await page.locator(byTestId('splash')).count()).toBe(1);
      await page.locator('#preview-device').screenshot({
        path: 'test-results/e2e/exit-dialog-over-splash.png',
      });
      await dialog.getByText('いいえ', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // Declined: the splash goes on, and nothing shows up once it has ended.
      await endSplash(page);
      expect(await page.locator(byTestId('exit-dialog-window')).count()).toBe(0);
    } finally {
      await shell.close();
    }
  });

  it('tells a page that never posts "ready" what to post, on the screen over the error panel', async () => {
    const shell = await openShell('?noready', { pausedClock: true });
    try {
      const { page, context } = shell;
      const finished = await waitForLog(shell, isPageFinished);
      const pageNow = (): Promise<number> => page.evaluate(() => Date.now());
      await context.clock.runFor(finished.time + kPageReadyTimeout + 1 - (await pageNow()));
      await context.clock.resume();
      const panel = page.locator(byTestId('error-panel'));
      await panel.waitFor();
      const hint = page.locator(byTestId('readiness-hint'));
      await hint.waitFor();
      expect(await hint.textContent()).toContain(`app.postMessage('{"run":"ready"}')`);
      expect(await hint.textContent()).toContain(`bridge.call('ready')`);
      const onTop = await hint.evaluate((node) => {
        const r = node.getBoundingClientRect();
        return node.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 10));
      });
      expect(onTop).toBe(true);
      // The log's line says the same, as the device's log does.
      await waitForLog(shell, (e) => e.text === kReadinessNote);
      await page.locator('#preview-device').screenshot({
        path: 'test-results/e2e/readiness-hint.png',
      });

      await shell.post({ run: 'ready', runId: 'late-ready' });
      await panel.waitFor({ state: 'detached' });
      await hint.waitFor({ state: 'detached' });
    } finally {
      await shell.close();
    }
  });
});
