import type { Page } from 'playwright-core';

import { kPageReadyTimeout } from '../src/hostState';
import {
  byTestId,
  closeBrowser,
  endSplash,
  frontEndLoaded,
  isPageFinished,
  openShell,
  uncover,
  waitForLog,
  webViewOnTop,
} from './harness';
import { shot } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

const kErrorText = 'サーバに接続出来ませんでした。\nネットワーク接続を確認してください。';

type Box = { left: number; top: number; width: number; height: number };

async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.locator(byTestId(testId)).boundingBox();
  if (found === null) throw new Error(`${testId} is not on screen`);
  return { left: found.x, top: found.y, width: found.width, height: found.height };
}

describe('what a person sees on the screens', () => {
  it('shows the title and both logos, then the notice, and the game after a tap', async () => {
    const shell = await openShell('', { uncovered: false });
    try {
      const { page } = shell;
      for (const id of ['splash-title', 'splash-logo-0', 'splash-logo-1']) {
        expect(await page.locator(byTestId(id)).isVisible()).toBe(true);
      }
      expect(await page.locator(byTestId('splash-caveat')).count()).toBe(0);
      await shot(page, 'screens-1-title');

      await page.locator(byTestId('splash-caveat')).waitFor();
      expect(await page.locator(byTestId('splash-logos')).count()).toBe(0);
      expect(await page.locator(byTestId('splash-caveat-text')).isVisible()).toBe(true);
      await shot(page, 'screens-2-notice');

      await endSplash(page);
      // The demo page sent "ready" on load: no notice cover, nothing over the game.
      expect(await page.locator(byTestId('notice-cover')).count()).toBe(0);
      expect(await webViewOnTop(page)).toBe(true);
      await shot(page, 'screens-3-game');
    } finally {
      await shell.close();
    }
  });

  it("lays the splash and the exit dialog out on the phone's screen, not on the browser window", async () => {
    const shell = await openShell('', { uncovered: false });
    try {
      const { page } = shell;
      const screen = await box(page, 'splash');
      const percentOfWidth = (b: Box, side: 'width' | 'height'): number =>
        Math.round((b[side] / screen.width) * 100);
      const [title, logo0, logo1, spacer] = await Promise.all(
        ['splash-title', 'splash-logo-0', 'splash-logo-1', 'splash-spacer'].map((id) =>
          box(page, id),
        ),
      );
      const layout = {
        titleFits: title!.width <= screen.width + 1,
        logo0: percentOfWidth(logo0!, 'width'),
        logo1: percentOfWidth(logo1!, 'width'),
        spacer: percentOfWidth(spacer!, 'height'),
        // The row of both logos, without a gap, centred on the screen.
        rowOffCentre:
          Math.round(
            logo0!.left + (logo0!.width + logo1!.width) / 2 - (screen.left + screen.width / 2),
          ) + 0,
        noticeText: 0,
        dialogOnScreen: false,
      };
      await page.locator(byTestId('splash-caveat')).waitFor();
      layout.noticeText = percentOfWidth(await box(page, 'splash-caveat-text'), 'width');

      await uncover(page);
      await page.click('#pp-back');
      const dialog = await box(page, 'exit-dialog');
      layout.dialogOnScreen =
        dialog.left >= screen.left &&
        dialog.top >= screen.top &&
        dialog.left + dialog.width <= screen.left + screen.width &&
        dialog.top + dialog.height <= screen.top + screen.height;
      expect(layout).toEqual({
        titleFits: true,
        logo0: 50,
        logo1: 20,
        spacer: 50,
        rowOffCentre: 0,
        noticeText: 80,
        dialogOnScreen: true,
      });
    } finally {
      await shell.close();
    }
  });

  it('shows the error panel 10 s after the page finished without "ready", keeps it through a retry, and clears it on "ready"', async () => {
    // The shell's clock stands still from before the page finishes, so the readiness timer is
    // due exactly kPageReadyTimeout after the time the log gives the finished page.
    const shell = await openShell('?noready', { pausedClock: true });
    try {
      const { page, context } = shell;
      const finished = await waitForLog(shell, isPageFinished);
      const panel = page.locator(byTestId('error-panel'));
      const pageNow = (): Promise<number> => page.evaluate(() => Date.now());
      // Every other timer runs on the way, the splash's too: its notice ends by itself.
      await context.clock.runFor(finished.time + kPageReadyTimeout - 1 - (await pageNow()));
      expect(await panel.count()).toBe(0);
      await context.clock.runFor(2);
      await panel.waitFor();
      await context.clock.resume();

      expect(
        await panel
          .locator('div[dir="auto"]', { hasText: 'サーバ' })
          .first()
          .evaluate((e) => e.textContent),
      ).toBe(kErrorText);
      const retry = panel.getByText('再読み込み', { exact: true });
      await expect(retry.isVisible()).resolves.toBe(true);
      // Over the notice cover, which stays below it.
      expect(await page.locator(byTestId('notice-cover')).count()).toBe(1);
      await shot(page, 'screens-4-error-panel');

      // The retry loads the front end again; the panel stays through its finished page.
      const since = (await shell.log()).length;
      await frontEndLoaded(page, shell.baseUrl, { reload: () => retry.click() });
      await waitForLog(shell, (e) => isPageFinished(e) && e.text.endsWith('/frontend/'), {
        since,
      });
      expect(await panel.count()).toBe(1);

      await shell.recordReplies();
      await shell.post({ run: 'ready', runId: 'ready-after-retry' });
      await shell.waitForReply('ready-after-retry');
      await panel.waitFor({ state: 'detached' });
      expect(await page.locator(byTestId('notice-cover')).count()).toBe(0);
      expect(await webViewOnTop(page)).toBe(true);
    } finally {
      await shell.close();
    }
  });
});
