import type { Page } from 'playwright-core';

import {
  byTestId,
  closeBrowser,
  endSplash,
  frontEndLoaded,
  isPageFinished,
  openShell,
  waitForLog,
  webViewOnTop,
} from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

const kShell = '?nosplash';

const offlinePageShown = (page: Page): Promise<boolean> =>
  page.evaluate(
    () =>
      document
        .querySelector('iframe')
        ?.contentDocument?.body?.textContent?.includes('Web page not available') === true,
  );

describe('the retry after an offline start', () => {
  it.each([
    { name: 'still offline, leaves the error panel up', online: false },
    { name: 'back online, loads the game and the panel goes once it is ready', online: true },
  ])('$name', async ({ online }) => {
    const shell = await openShell('?offline', { frontEnd: false, uncovered: false });
    try {
      const { page } = shell;
      let crashed = false;
      page.on('crash', () => (crashed = true));
      await endSplash(page);
      const panel = page.locator(byTestId('error-panel'));
      await panel.waitFor();
      if (online) await page.uncheck('#pp-offline');
      const since = (await shell.log()).length;
      await page.getByText('再読み込み', { exact: true }).click();
      if (online) {
        await frontEndLoaded(page, shell.baseUrl);
        await waitForLog(shell, (e) => e.kind === 'bridge' && e.text.startsWith('ready #'), {
          since,
        });
        await panel.waitFor({ state: 'detached' });
        expect(await webViewOnTop(page)).toBe(true);
      } else {
        await waitForLog(shell, isPageFinished, { since });
        expect(await offlinePageShown(page)).toBe(true);
        expect(await panel.isVisible()).toBe(true);
      }
      expect(crashed).toBe(false);
      expect(shell.context.pages()).toHaveLength(1);
      expect((await shell.log()).some((e) => e.text.startsWith('opened outside'))).toBe(false);
    } finally {
      await shell.close();
    }
  });

  it("shows the web view's offline page for a deep link with the offline switch on", async () => {
    const shell = await openShell(kShell);
    try {
      const { page } = shell;
      await page.check('#pp-offline');
      const since = (await shell.log()).length;
      await page.fill('#pp-deeplink', `${shell.baseUrl}t/CD34`);
      await page.click('#pp-deeplink-form button[type="submit"]');
      const finished = await waitForLog(shell, isPageFinished, { since });
      expect(finished.text).toContain('frontend/#/members/my-room?code=CD34');
      expect(await offlinePageShown(page)).toBe(true);
      expect(shell.context.pages()).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });
});
