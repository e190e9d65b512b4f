import {
  byTestId,
  closeBrowser,
  endSplash,
  isPageFinished,
  openShell,
  waitForLog,
  webViewOnTop,
} from './harness';
import { shot } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('what a person sees on the screens', () => {
  it('goes back in the page on back with history, and asks before closing without it', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      const frame = shell.frame();
      await frame.click('#link-inside');
      await frame.waitForSelector('#page2');
      await page.click('#pp-back');
      await frame.waitForSelector('[data-section="account"]');
      expect(await page.locator(byTestId('exit-dialog')).count()).toBe(0);

      const dialog = page.locator(byTestId('exit-dialog'));
      await page.click('#pp-back');
      await dialog.waitFor();
      expect(await dialog.getByText('アプリを終了しますか？', { exact: true }).isVisible()).toBe(
        true,
      );
      const buttons = await dialog.getByRole('button').allTextContents();
      expect(buttons).toEqual(['はい', 'いいえ']);
      await shot(page, 'screens-5-exit-dialog');

      await dialog.getByRole('button', { name: 'いいえ' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await webViewOnTop(page)).toBe(true);
      expect((await shell.log()).some((e) => e.text.startsWith('the app closed'))).toBe(false);

      await page.click('#pp-back');
      await dialog.getByRole('button', { name: 'はい' }).click();
      await waitForLog(shell, (e) => e.text === 'the app closed (back confirmed)');
      const closes = (await shell.log()).filter(
        (e) => e.text === 'the app closed (back confirmed)',
      );
      expect(closes).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });

  it('shows the error panel from the first redraw when the app starts with the offline switch on', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      // Offline, the probe answers "none" and the front end cannot load: the web view's error
      // page is what finishes loading.
      await page.check('#pp-offline');
      // A reload of the shell page: a new log, in which the offline load comes first.
      await page.click('#pp-restart');
      await waitForLog(shell, (e) => e.kind === 'navigation' && e.text.endsWith('failed: offline'));
      await waitForLog(shell, isPageFinished);
      // At the page-finished redraw, long before any readiness timer and under the splash still.
      await page.locator(byTestId('error-panel')).waitFor({ state: 'attached' });
      expect(await page.locator(byTestId('splash')).count()).toBe(1);
      expect(
        (await shell.log())
          .filter((e) => e.text.startsWith('connectivity probe'))
          .map((e) => e.text),
      ).toEqual(['connectivity probe: none']);
      await endSplash(page);
      expect(await page.locator(byTestId('error-panel')).isVisible()).toBe(true);
      await shot(page, 'screens-6-offline');
    } finally {
      await shell.close();
    }
  });
});
