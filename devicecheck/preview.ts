/**
 * The preview target: the preview server with the self-test front end, and the shell in Chromium
 * driven through the panel's own controls, as a person at the preview would. Selectors are the
 * panel's element ids and the shell's test ids that the browser tests drive too, and the shell
 * is opened through the browser tests' harness, so that a change to the panel or the server
 * that those tests follow reaches the device check the same way.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { byTestId, closeBrowser, openShell, type Shell } from '../e2e/harness';
import { buildPreview, kPreviewPaths } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { until } from './steps';
import { NotOnThisTarget, type GamePage, type SheetChoice, type Target } from './target';

/** The self-test front end, served under /frontend/ in place of the demo game. */
export const kSelfTestDir = join(__dirname, '..', 'preview', 'selftest');

const kPanel = {
  back: '#pp-back',
  lifecycle: '#pp-lifecycle',
  restart: '#pp-restart',
  startAgain: '#pp-start-again',
  closedCover: '#pp-closed-cover',
  offline: '#pp-offline',
  rendererGone: '#pp-renderer-gone',
  deepLink: '#pp-deeplink',
  deepLinkOpen: '#pp-deeplink-form button[type="submit"]',
} as const;

const kSheetButtons: Record<SheetChoice, string> = { buy: 'store-buy', cancel: 'store-cancel' };

export interface PreviewOptions {
  /** Build the shell and scripts first (default); false serves the last build. */
  build: boolean;
}

export async function openPreviewTarget(options: PreviewOptions): Promise<Target> {
  if (!existsSync(join(kSelfTestDir, 'assetHashes.js')))
    throw new Error('preview/selftest/assetHashes.js is missing: run `npm run assets:generate`');
  if (options.build) await buildPreview();
  else if (!existsSync(join(kPreviewPaths.webRoot, 'index.html')))
    throw new Error('There is no preview build yet: run without --no-build once');
  const preview = await startPreviewServer({
    port: 0,
    paths: kPreviewPaths,
    frontendDir: kSelfTestDir,
  });
  // The harness opens the shell of the preview named here (both of its origins: a run from the
  // browser tests inherits theirs).
  process.env.VELVANE_PREVIEW_URL = preview.url;
  process.env.VELVANE_PREVIEW_SHELL_URL = preview.shellUrl;
  let shell: Shell;
  try {
    shell = await openShell('?nosplash');
  } catch (error) {
    await preview.close();
    throw error;
  }
  const { page } = shell;
  const visible = async (selector: string, timeoutMs: number): Promise<boolean> => {
    const node = page.locator(selector);
    if (timeoutMs <= 0) return node.isVisible();
    return node.waitFor({ state: 'visible', timeout: timeoutMs }).then(
      () => true,
      () => false,
    );
  };
  const log = async (): Promise<{ kind: string; text: string }[]> => shell.log();

  const gamePage: GamePage = {
    evaluate: <T>(expression: string) => shell.frame().evaluate(expression) as Promise<T>,
  };

  return {
    name: 'preview',
    async facts() {
      const userAgent = await gamePage.evaluate<string>('navigator.userAgent');
      return {
        target: `browser preview at ${preview.url}, Chromium ${shell.context.browser()?.version() ?? '?'}`,
        'app (user agent)': userAgent,
        'build profile': 'development (the preview)',
        'JavaScript engine': 'V8 (the preview runs the shell in the browser, not Hermes)',
      };
    },
    async page(timeoutMs = 30_000) {
      await until(
        () => gamePage.evaluate<boolean>('typeof window.velvaneSelfTest === "object"'),
        Boolean,
        'the self-test page is not showing',
        timeoutMs,
      );
      return gamePage;
    },
    describePage: () => "the game frame of the preview's shell page",
    async openDeepLink(code) {
      await page.fill(kPanel.deepLink, `${shell.baseUrl}t/${code}`);
      await page.click(kPanel.deepLinkOpen);
    },
    pressBack: () => page.click(kPanel.back),
    exitDialogShown: (timeoutMs) => visible(byTestId('exit-dialog'), timeoutMs),
    answerExitDialog: (choice) =>
      page.locator(byTestId('exit-dialog')).getByRole('button', { name: choice }).click(),
    appRunning: async () => !(await page.locator(kPanel.closedCover).isVisible()),
    inFront: async () =>
      (await page.locator(kPanel.closedCover).isVisible())
        ? "the preview's closed-app cover"
        : 'the shell',
    async startApp() {
      if (await page.locator(kPanel.closedCover).isVisible()) await page.click(kPanel.startAgain);
    },
    toBackground: () => page.click(kPanel.lifecycle),
    toForeground: () => page.click(kPanel.lifecycle),
    screenOffAndOn: () => Promise.reject(new NotOnThisTarget('the preview has no power key')),
    screenLocked: async () => false,
    setOffline: (offline) => page.setChecked(kPanel.offline, offline),
    restartApp: () => page.click(kPanel.restart),
    errorPanelShown: (timeoutMs) => visible(byTestId('error-panel'), timeoutMs),
    pressRetry: () => page.getByText('再読み込み', { exact: true }).click(),
    killRenderer: () => page.click(kPanel.rendererGone),
    markDiagnostics: async () => (await log()).length,
    diagnosticsSince: async (mark) =>
      (await log())
        .slice(mark)
        .filter((e) => e.kind === 'info' || e.kind === 'error')
        .map((e) => e.text),
    markOutside: async () => (await log()).length,
    async openedOutside(mark) {
      const line = (await log()).slice(mark).find((e) => e.text.startsWith('opened outside'));
      if (line === undefined) return null;
      // The browser's window for the other site: nothing more to see in it.
      for (const other of shell.context.pages()) if (other !== page) await other.close();
      return line.text;
    },
    answerPurchaseSheet: (choice) => page.locator(byTestId(kSheetButtons[choice])).click(),
    postNotification: () => Promise.reject(new NotOnThisTarget('the preview has no notifications')),
    ask: () => Promise.reject(new NotOnThisTarget('nobody is asked in the preview')),
    async close() {
      await shell.close().catch(() => undefined);
      await closeBrowser();
      await preview.close();
    },
  };
}
