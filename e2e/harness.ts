/**
 * Browser-test harness: Debian's Chromium (playwright-core) against the preview server that
 * e2e/globalSetup.ts built and started. Use it from `*.e2e.ts` files:
 *
 *   const shell = await openShell('t/AB12');   // a path of the shell page, default the shell itself
 *   shell.page                                   // the shell page (device frame and panel)
 *   shell.baseUrl, shell.shellUrl                // kBaseUrl (the front end), the shell page's origin
 *   shell.frame()                                // the game page's frame (the web view, kBaseUrl's
 *                                                // origin: reach it through Playwright, not the DOM)
 *   await shell.post({ run: 'ready' })           // app.postMessage from the game page
 *   await shell.replies()                        // every receiver.call(runId, json) the page got
 *   await shell.waitForReply('7')                // the first reply to run id 7
 *   await shell.log()                            // the panel's log lines of this run ({kind, text, detail})
 *   await waitForLog(shell, isPageFinished)      // the first log entry a predicate accepts
 *   await nextFrames(shell.page)                 // after a resize, scroll or layout has been handled
 *   await shell.close()
 *   afterAll(closeBrowser)                       // once per test file
 *
 * `openShell` waits until the front end has loaded in the frame and its `receiver` exists, and
 * taps the splash's notice away (it shows after the first 3 seconds) and waits until the web
 * view is the topmost thing on screen; `{ uncovered: false }` skips that, to look at the splash
 * or the screens over the web view. The recorder wraps the page's `receiver.call`, so it starts
 * again after the frame navigates; call `recordReplies()` on the new page. Requests to any host
 * but the preview's loopback are aborted, so a link that "opens outside" never reaches the
 * network.
 *
 * Chromium: see e2e/chromium.ts for where it is found (CHROMIUM_PATH, the one `npm ci` brought,
 * `chromium` on PATH, Playwright's). Autoplay is allowed, so audio plays without a gesture.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import type { PlainLogEntry } from '../preview/panel/logStore';
import { chromiumPath } from './chromium';

export { chromiumPath };

/** One line of the panel's live log, as `window.__previewLog` gives it (see preview/panel/panel.ts). */
export type LogEntry = PlainLogEntry;

/** One call of the page's receiver.call, exactly as the page received it. */
export type ReceivedReply = [runId: string, json: string];

export interface Shell {
  page: Page;
  context: BrowserContext;
  /** kBaseUrl of the preview (the game server, the front end), e.g. http://127.0.0.1:41234/. */
  baseUrl: string;
  /** The shell page's own origin, another port of the same server, e.g. http://127.0.0.1:41235/. */
  shellUrl: string;
  /** The game page's frame (the shell's web view). */
  frame(): Frame;
  /** Starts recording receiver.call in the current game page (openShell does it once). */
  recordReplies(): Promise<void>;
  replies(): Promise<ReceivedReply[]>;
  waitForReply(runId: string): Promise<string>;
  /** Posts on the channel from the game page: an object is sent as its JSON text. */
  post(message: string | object, from?: Frame): Promise<void>;
  log(): Promise<LogEntry[]>;
  close(): Promise<void>;
}

const kChromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** kBaseUrl of the running preview (set by the global setup). */
export function previewUrl(): string {
  const url = process.env.VELVANE_PREVIEW_URL;
  if (url === undefined)
    throw new Error(
      'the preview server is not running: run browser tests through jest (e2e project)',
    );
  return url;
}

/**
 * Where a tab opens the shell page: its own origin when the runner says it
 * (VELVANE_PREVIEW_SHELL_URL, set by the global setup), else kBaseUrl, which sends a tab to it.
 */
export function previewShellUrl(): string {
  return process.env.VELVANE_PREVIEW_SHELL_URL ?? previewUrl();
}

let browser: Promise<Browser> | undefined;

function launch(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: chromiumPath(), args: kChromiumArgs });
  return browser;
}

/** Closes this test file's browser. */
export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = undefined;
  await (await b)?.close();
}

/** In the game page: wraps `receiver.call` so that every reply lands in `__e2eReplies`. */
function recordRepliesInPage(): void {
  const w = window as unknown as {
    receiver?: { call(runId: string, json: string): unknown };
    __e2eReplies?: [string, string][];
  };
  if (w.__e2eReplies !== undefined || w.receiver === undefined) return;
  const replies: [string, string][] = [];
  w.__e2eReplies = replies;
  const receiver = w.receiver;
  const previous = receiver.call.bind(receiver);
  receiver.call = (runId, json) => {
    replies.push([runId, json]);
    return previous(runId, json);
  };
}

export interface OpenOptions {
  /** Tap the splash away and wait until nothing covers the web view (default true). */
  uncovered?: boolean;
  /**
   * Wait for the front end to load in the web view and record its replies (default true). Off
   * for a shell that cannot load it, such as one started offline: then it waits for the first
   * finished page instead.
   */
  frontEnd?: boolean;
  /**
   * Install Playwright's clock in every page and frame before the shell loads, and stop it: no
   * timer of the shell, the splash or the game page runs until the test moves `context.clock`
   * on. Implies `uncovered: false`, as the splash's notice needs the clock.
   */
  pausedClock?: boolean;
}

// Playwright's own default for a wait.
const kReplyTimeoutMs = 30_000;

/** For a failure message: how many replies came, and the run ids of the last few. */
export function describeReplies(replies: readonly ReceivedReply[]): string {
  const ids = replies.slice(-5).map((r) => r[0]);
  if (replies.length === 0) return 'no reply';
  if (replies.length === 1) return `1 reply, to run id ${ids[0]}`;
  const which = replies.length > ids.length ? `the last ${ids.length} to` : 'to';
  return `${replies.length} replies, ${which} run ids ${ids.join(', ')}`;
}

/** The selector of an element rendered from a React Native `testID`. */
export const byTestId = (id: string): string => `[data-testid="${id}"]`;

/** The panel's line for a page the web view finished loading. */
export const isPageFinished = (entry: LogEntry): boolean =>
  entry.kind === 'navigation' && entry.text.startsWith('page finished');

/**
 * Waits until the panel's log has an entry that the predicate accepts, and returns it; `since`
 * skips the entries before that index (the log's length before the step under test).
 */
export async function waitForLog(
  shell: Pick<Shell, 'log' | 'page'>,
  accept: (entry: LogEntry) => boolean,
  options: { since?: number; timeoutMs?: number } = {},
): Promise<LogEntry> {
  const deadline = Date.now() + (options.timeoutMs ?? 20_000);
  for (;;) {
    const found = (await shell.log()).slice(options.since ?? 0).find(accept);
    if (found !== undefined) return found;
    if (Date.now() > deadline) {
      const seen = (await shell.log()).slice(options.since ?? 0);
      const last = seen.slice(-8).map((e) => `${e.kind}: ${e.text}`);
      throw new Error(
        `no such log entry within ${options.timeoutMs ?? 20_000} ms: ${accept.toString()}; ` +
          `the log had ${seen.length} entries${seen.length > 0 ? `, the last ${last.length}:\n  ${last.join('\n  ')}` : ''}`,
      );
    }
    await shell.page.waitForTimeout(50);
  }
}

/**
 * Resolves once the page has drawn two more frames. By then whatever a change of the window's
 * size, a scroll or a change of layout sets off in it has run: resize and scroll events come
 * before a frame's animation callbacks, resize observers after them. Not for a page whose clock
 * is paused: its animation frames wait for that clock.
 */
export function nextFrames(page: Page | Frame): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

// The left edge of the screen, half-way down: the demo page's margin, nothing to press there
// (the corners are rounded off by the device frame).
const kTapInset = 5;
// The notice shows after the splash's first 3 s; a machine busy with other test runs can take
// several times that to load the shell and its web view.
const kUncoverTimeoutMs = 30_000;

/** In the shell page: the point on the screen's left margin where the tests tap. */
function marginPointInPage(inset: number): { x: number; y: number } | null {
  const frame = document.querySelector('iframe');
  if (frame === null) return null;
  const box = frame.getBoundingClientRect();
  return { x: box.left + inset, y: box.top + box.height / 2 };
}

/** In the shell page: whether the web view is what a tap on that point reaches. */
function webViewOnTopInPage(inset: number): boolean {
  const frame = document.querySelector('iframe');
  if (frame === null) return false;
  const box = frame.getBoundingClientRect();
  return document.elementFromPoint(box.left + inset, box.top + box.height / 2) === frame;
}

/** Whether the web view is what a tap on the screen's left margin reaches. */
export function webViewOnTop(page: Page): Promise<boolean> {
  return page.evaluate(webViewOnTopInPage, kTapInset);
}

/** In the shell page: what the screen shows, for a wait's failure message. */
function screenInPage(ids: { splash: string; caveat: string }): string {
  const frame = document.querySelector('iframe');
  const parts = [
    document.querySelector(ids.splash) === null ? 'no splash' : 'the splash',
    document.querySelector(ids.caveat) === null ? 'no notice' : 'its notice',
  ];
  if (frame === null) parts.push('no web view');
  else {
    const box = frame.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + 5, box.top + box.height / 2);
    const name =
      top === null
        ? 'nothing'
        : `${top.tagName.toLowerCase()}${top.getAttribute('data-testid') !== null ? `[data-testid="${top.getAttribute('data-testid')}"]` : ''}`;
    parts.push(`the web view at ${frame.src || '(no address)'}`, `${name} on its margin`);
  }
  return `${parts.join(', ')} (the shell page ${document.readyState})`;
}

/** What the shell page shows, said in a failure message. */
async function describeScreen(page: Page): Promise<string> {
  return page
    .evaluate(screenInPage, { splash: byTestId('splash'), caveat: byTestId('splash-caveat') })
    .catch((error: unknown) => `nothing could be read (${String(error)})`);
}

/** Waits, or fails saying what it waited for and what the screen showed at the end. */
async function orFail<T>(page: Page, wait: Promise<T>, what: string): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    throw new Error(`${what}; the screen showed ${await describeScreen(page)}`, { cause: error });
  }
}

/**
 * Waits for the splash's notice, taps it once on the screen's left margin and waits until the
 * splash is gone. A splash that already went (the notice ends by itself too) needs no tap.
 */
export async function endSplash(page: Page, timeoutMs = kUncoverTimeoutMs): Promise<void> {
  const splash = page.locator(byTestId('splash'));
  await orFail(
    page,
    // In-page code is sent as its text: no destructuring, which the transform turns into a helper.
    page.waitForFunction(
      (ids) =>
        document.querySelector(ids.caveat) !== null || document.querySelector(ids.splash) === null,
      { caveat: byTestId('splash-caveat'), splash: byTestId('splash') },
      { timeout: timeoutMs },
    ),
    `the splash showed no notice within ${timeoutMs} ms`,
  );
  if ((await splash.count()) === 0) return;
  const point = await page.evaluate(marginPointInPage, kTapInset);
  if (point === null) throw new Error('the shell has no web view under its splash');
  await page.mouse.click(point.x, point.y);
  await orFail(
    page,
    splash.waitFor({ state: 'detached', timeout: timeoutMs }),
    `the splash stayed ${timeoutMs} ms after a tap on its notice`,
  );
}

/** Ends the splash and waits until the web view is the topmost thing on the screen's margin. */
export async function uncover(page: Page, timeoutMs = kUncoverTimeoutMs): Promise<void> {
  await endSplash(page, timeoutMs);
  await orFail(
    page,
    page.waitForFunction(webViewOnTopInPage, kTapInset, { timeout: timeoutMs }),
    `something still covered the web view ${timeoutMs} ms after the splash ended`,
  );
}

/** The web view's frame in the shell page (of kBaseUrl's origin, so reached through Playwright). */
function webViewFrame(page: Page): Frame | undefined {
  return page.mainFrame().childFrames()[0];
}

/**
 * Resolves once the web view's front end has loaded and its `receiver` exists. With `reload`,
 * the current document is marked first and `reload` run: the front end must then be a new
 * document, not the one that was showing.
 */
export async function frontEndLoaded(
  page: Page,
  baseUrl: string,
  options: { reload?: () => Promise<unknown>; timeoutMs?: number } = {},
): Promise<void> {
  if (options.reload !== undefined) {
    await webViewFrame(page)
      ?.evaluate(() => void ((window as Window & { __e2eOld?: boolean }).__e2eOld = true))
      .catch(() => undefined);
    await options.reload();
  }
  const front = `${baseUrl}frontend/`;
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    const frame = webViewFrame(page);
    if (frame !== undefined && frame.url().startsWith(front)) {
      const ready = await frame
        .evaluate(() => {
          const w = window as Window & { receiver?: unknown; __e2eOld?: boolean };
          return (
            document.readyState === 'complete' &&
            w.receiver !== undefined &&
            w.__e2eOld === undefined
          );
        })
        // A document on its way out.
        .catch(() => false);
      if (ready) return;
    }
    if (Date.now() > deadline)
      throw new Error(
        `the front end did not load at ${front} within ${options.timeoutMs ?? 30_000} ms; ` +
          `the web view showed ${frame === undefined ? 'no frame' : frame.url() || '(no address)'}`,
      );
    await page.waitForTimeout(50);
  }
}

/**
 * Opens the shell page at a path ("" is the shell itself, "t/AB12" a deep link). It is served on
 * an origin of its own (`shellUrl`); the web view's pages are on kBaseUrl's (`baseUrl`).
 */
export async function openShell(path = '', options: OpenOptions = {}): Promise<Shell> {
  const baseUrl = previewUrl();
  const entry = previewShellUrl();
  const own = new URL(baseUrl);
  const context = await (await launch()).newContext({ viewport: { width: 1280, height: 900 } });
  // Only the preview's own server, under either loopback name; nothing reaches the network.
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === own.hostname || host === 'localhost' || host === '127.0.0.1'
      ? route.continue()
      : route.abort();
  });
  if (options.pausedClock === true) {
    const start = Date.now();
    await context.clock.install({ time: start });
    await context.clock.pauseAt(start);
  }
  const page = await context.newPage();
  await page.goto(new URL(path.replace(/^\//, ''), entry).href);
  // Where the tab landed: the shell page's own origin.
  const shellUrl = new URL('/', page.url()).href;

  const frame = (): Frame => {
    const child = page.mainFrame().childFrames()[0];
    if (child === undefined) throw new Error('the shell has no web view frame yet');
    return child;
  };
  const shell: Shell = {
    page,
    context,
    baseUrl,
    shellUrl,
    frame,
    recordReplies: () => frame().evaluate(recordRepliesInPage),
    replies: () =>
      frame().evaluate(() => [
        ...((window as unknown as { __e2eReplies?: [string, string][] }).__e2eReplies ?? []),
      ]),
    waitForReply: async (runId) => {
      const handle = await frame()
        .waitForFunction(
          (id) => {
            const replies =
              (window as unknown as { __e2eReplies?: [string, string][] }).__e2eReplies ?? [];
            return replies.find((r) => r[0] === id)?.[1] ?? false;
          },
          runId,
          { timeout: kReplyTimeoutMs },
        )
        .catch(async (error: unknown) => {
          const seen = await shell.replies().catch(() => []);
          throw new Error(
            `no reply to run id ${runId} within ${kReplyTimeoutMs} ms; ` +
              `the page got ${describeReplies(seen)}`,
            { cause: error },
          );
        });
      return (await handle.jsonValue()) as string;
    },
    post: (message, from) =>
      (from ?? frame()).evaluate(
        (text) =>
          (window as unknown as { app: { postMessage(t: string): void } }).app.postMessage(text),
        typeof message === 'string' ? message : JSON.stringify(message),
      ),
    log: () =>
      page.evaluate(() => [
        ...((window as unknown as { __previewLog?: LogEntry[] }).__previewLog ?? []),
      ]),
    close: () => context.close(),
  };
  if (options.frontEnd === false) await waitForLog(shell, isPageFinished);
  else {
    await frontEndLoaded(page, baseUrl);
    await shell.recordReplies();
  }
  if (options.uncovered !== false && options.pausedClock !== true) await uncover(page);
  return shell;
}
