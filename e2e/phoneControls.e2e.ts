/*
 * Works the panel's buttons and switches and checks their effect from three sides: the shell's
 * log, the elements on the page and the replies to bridge calls. The first group covers the web
 * view, the splash switch and held-back music; the second covers closing the app and sending it to
 * the background, where the order of the lifecycle lines matters.
 */
import type { Page } from 'playwright-core';

import {
  byTestId,
  closeBrowser,
  frontEndLoaded,
  isPageFinished,
  openShell,
  waitForLog,
  webViewOnTop,
  type Shell,
} from './harness';
import { call, restartShell } from './helpers';

jest.setTimeout(60_000);

afterAll(closeBrowser);

const kShell = '?nosplash';

/**
 * Counts over the whole log, the first start included, so 1 means that nothing with this prefix
 * was logged again.
 */
const count = async (shell: Shell, start: string): Promise<number> =>
  (await shell.log()).filter((e) => e.text.startsWith(start)).length;

/** The tab as the browser reports it when it is hidden or shown. */
const setTabVisibility = (page: Page, state: 'hidden' | 'visible'): Promise<void> =>
  page.evaluate((s) => {
    // An own property of the document hides the getter on its prototype. It has to be
    // configurable, or the next call on the same page would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', { get: () => s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

describe("the panel's web view controls", () => {
  it('recreates the web view when its render process goes, loads the front end again and keeps the app', async () => {
    const shell = await openShell(kShell);
    try {
      const { page } = shell;
      await call(shell, { run: 'setSettings', runId: 's', payload: { e2eKept: 7 } });
      // The mark sits on the element, not in its document, so it outlives a reload and goes only
      // with the iframe itself.
      await page.evaluate(() => document.querySelector('iframe')?.setAttribute('data-e2e-old', ''));
      const since = (await shell.log()).length;
      await frontEndLoaded(page, shell.baseUrl, { reload: () => page.click('#pp-renderer-gone') });
      expect(await page.locator('iframe').count()).toBe(1);
      expect(await page.locator('iframe[data-e2e-old]').count()).toBe(0);
      await waitForLog(shell, isPageFinished, { since });
      await waitForLog(shell, (e) => e.kind === 'bridge' && e.text.startsWith('ready #'), {
        since,
      });
      // The same app: nothing started again, and the services answer the new page.
      expect(await count(shell, 'connectivity probe')).toBe(1);
      expect(await count(shell, 'start (production')).toBe(1);
      // The frame now holds a new document, so recording is asked for again before the next call
      // waits on a reply.
      await shell.recordReplies();
      // The 7 was stored before the old web view went, so getting it back shows that the settings
      // outlive it.
      expect(await call(shell, { run: 'getSettings', runId: 'g', payload: ['e2eKept'] })).toBe(
        '{"status":"OK","e2eKept":7}',
      );
    } finally {
      await shell.close();
    }
  });

  it('reloads only the web view', async () => {
    const shell = await openShell(kShell);
    try {
      const { page } = shell;
      await page.evaluate(() => document.querySelector('iframe')?.setAttribute('data-e2e-old', ''));
      await frontEndLoaded(page, shell.baseUrl, { reload: () => page.click('#pp-reload-webview') });
      // Unlike after a lost render process, the marked element is still there: the document was
      // loaded anew inside the same iframe.
      expect(await page.locator('iframe[data-e2e-old]').count()).toBe(1);
      expect(await count(shell, 'connectivity probe')).toBe(1);
      await waitForLog(shell, (e) => e.text === 'reload the web view');
    } finally {
      await shell.close();
    }
  });

  it('skips the splash and notice with ?nosplash and with the panel switch', async () => {
    const shell = await openShell('t/AB12?nosplash', { uncovered: false });
    try {
      const { page } = shell;
      expect(await page.locator(byTestId('splash')).count()).toBe(0);
      await waitForLog(shell, (e) => e.text === 'splash and notice skipped (nosplash)');
      expect(shell.frame().url()).toBe(`${shell.baseUrl}frontend/#/members/my-room?code=AB12`);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="notice-cover"]') === null,
      );
      expect(await webViewOnTop(page)).toBe(true);

      await page.uncheck('#pp-nosplash');
      // The switch rewrites the address at once and keeps the t/AB12 path; the splash is looked
      // for only after the restart.
      expect(page.url()).toBe(`${shell.shellUrl}t/AB12`);
      await page.click('#pp-restart');
      await page.locator(byTestId('splash')).waitFor();
      await page.check('#pp-nosplash');
      expect(page.url()).toBe(`${shell.shellUrl}t/AB12?nosplash`);
    } finally {
      await shell.close();
    }
  });

  it('lets a tap inside the game release music that the browser held back', async () => {
    const shell = await openShell(kShell);
    try {
      // The browser refuses the first start, as its autoplay rule does before any gesture (the
      // test driver's own calls count as gestures, so the rule itself cannot be used here).
      await shell.context.addInitScript(() => {
        // Init scripts run in every frame; only the top window is patched, which is where the
        // count is read later.
        if (window.top !== window) return;
        const play = HTMLMediaElement.prototype.play;
        let refused = false;
        const w = window as unknown as { __e2eStarted: number };
        w.__e2eStarted = 0;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          // The first call is refused and not counted. From the second on, each call is counted
          // before the real play runs, so the number means attempts, not sound.
          if (refused) {
            w.__e2eStarted += 1;
            return play.call(this);
          }
          refused = true;
          return Promise.reject(new DOMException('held back', 'NotAllowedError'));
        };
      });
      // An init script reaches only documents created after it was added, so the shell has to
      // start again to get the patched play.
      await restartShell(shell);
      await shell.post({ run: 'bgm', runId: 'm', payload: { action: 'play' } });
      await waitForLog(shell, (e) => e.text.endsWith('(silent until the first tap or key)'));
      const started = (): Promise<number> =>
        shell.page.evaluate(() => (window as unknown as { __e2eStarted: number }).__e2eStarted);
      // A wait for nothing to happen: a retry without a gesture would have started by then.
      await shell.page.waitForTimeout(300);
      expect(await started()).toBe(0);
      // The tap lands in the frame's document, whose events do not bubble to the top window, so a
      // listener there alone would miss it.
      await shell.frame().click('h1');
      await shell.page.waitForFunction(
        () => (window as unknown as { __e2eStarted: number }).__e2eStarted > 0,
      );
    } finally {
      await shell.close();
    }
  });
});

describe('the app leaving the screen', () => {
  it('closes visibly on "はい", stops the game, and starts again from the closed screen', async () => {
    const shell = await openShell(kShell);
    try {
      const { page } = shell;
      await page.click('#pp-back');
      await page.locator(byTestId('exit-dialog')).getByRole('button', { name: 'はい' }).click();
      await page.locator('#pp-closed-cover').waitFor({ state: 'visible' });
      // Closing removes the iframe rather than just covering it, so the game has no document left
      // to run in.
      expect(await page.locator('iframe').count()).toBe(0);
      expect(await page.locator('#pp-lifecycle').isDisabled()).toBe(true);
      const changes = (await shell.log()).filter((e) => e.text.startsWith('lifecycle:'));
      // The whole list in order: paused comes before detached, and no other lifecycle line has
      // been logged since the shell opened.
      expect(changes.map((e) => e.text)).toEqual([
        'lifecycle: paused (app closed)',
        'lifecycle: detached (app closed)',
      ]);

      await page.click('#pp-start-again');
      await frontEndLoaded(page, shell.baseUrl);
      expect(await page.locator('#pp-closed-cover').isVisible()).toBe(false);
    } finally {
      await shell.close();
    }
  });

  it('covers the phone in the background, and the label follows the panel and the tab alike', async () => {
    const shell = await openShell(kShell);
    try {
      const { page } = shell;
      const button = page.locator('#pp-lifecycle');
      const cover = page.locator('#pp-background-cover');
      const seen = async (): Promise<[string, boolean]> => [
        (await button.textContent()) ?? '',
        await cover.isVisible(),
      ];

      await button.click();
      expect(await seen()).toEqual(['Bring back', true]);
      // A tab hidden and shown again does not bring back what the panel sent away.
      await setTabVisibility(page, 'hidden');
      await setTabVisibility(page, 'visible');
      expect(await seen()).toEqual(['Bring back', true]);
      await button.click();
      expect(await seen()).toEqual(['Send to background', false]);

      // The panel has brought the app back by now, so this time the tab's own visibility sends it
      // away and returns it.
      await setTabVisibility(page, 'hidden');
      expect(await seen()).toEqual(['Bring back', true]);
      await setTabVisibility(page, 'visible');
      expect(await seen()).toEqual(['Send to background', false]);

      const changes = (await shell.log()).filter((e) => e.text.startsWith('lifecycle:'));
      // Four lines for six changes: hiding and showing the tab while the panel kept the app in the
      // background logged nothing.
      expect(changes.map((e) => e.text)).toEqual([
        'lifecycle: paused (panel)',
        'lifecycle: resumed (panel)',
        'lifecycle: paused (tab visibility)',
        'lifecycle: resumed (tab visibility)',
      ]);
    } finally {
      await shell.close();
    }
  });
});
