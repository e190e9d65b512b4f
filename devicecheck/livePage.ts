/**
 * The app's live page in its web view, found again whenever the one held goes. playwright-core's
 * `AndroidWebView.page()` keeps the first Page it connected to (lib/coreBundle.js,
 * `_fetchPage`), while the shell's new web view after a lost renderer is a new DevTools target
 * on the same socket: so the page is taken from the context's pages, the newest that is neither
 * closed nor crashed, never from `page()` alone.
 */
import type { AndroidDevice, Page } from 'playwright-core';

/** How long one look for the web view may wait, and the pause between looks. */
const kLookMs = 1_000;

interface Held {
  page: Page;
  socket: string;
  number: number;
}

export class LivePage {
  private held: Held | null = null;
  private readonly crashed = new WeakSet<Page>();
  private readonly numbers = new WeakMap<Page, number>();
  private readonly perSocket = new Map<string, number>();

  constructor(
    private readonly device: Pick<AndroidDevice, 'webView'>,
    /** The app's process id, or null when it has none. */
    private readonly appPid: () => Promise<string | null>,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  /** The page held may have gone (the app restarted, the renderer was killed): look again. */
  forget(): void {
    this.held = null;
  }

  async page(timeoutMs: number): Promise<Page> {
    const held = this.held;
    if (held !== null && !held.page.isClosed() && !this.crashed.has(held.page)) return held.page;
    this.held = null;
    // Counted in looks rather than by the clock: each look is a few adb round trips.
    for (let looks = Math.max(1, Math.ceil(timeoutMs / (2 * kLookMs))); ; looks--) {
      const found = await this.look();
      if (typeof found !== 'string') {
        this.held = found;
        return found.page;
      }
      if (looks <= 1) throw new Error(`no live page in the app's web view: ${found}`);
      await this.sleep(kLookMs);
    }
  }

  /** Which page is held, as the report names it: "page 2 of webview_devtools_remote_4242 (url)". */
  describe(): string {
    const held = this.held;
    return held === null
      ? 'no page yet'
      : `page ${held.number} of ${held.socket} (${held.page.url()})`;
  }

  private async look(): Promise<Held | string> {
    const pid = await this.appPid();
    if (pid === null) return 'the app has no process (pidof finds none)';
    // By socket, not by package: playwright-core names a web view's package from `ps -A`, which
    // Android 7's toolbox ps refuses ("bad pid '-A'"), and the socket (Chromium's
    // webview_devtools_remote_<pid>) also ties the page to the app's current process.
    const socket = `webview_devtools_remote_${pid}`;
    let first: Page;
    try {
      const webView = await this.device.webView({ socketName: socket }, { timeout: kLookMs });
      first = await webView.page();
    } catch (error) {
      return `no web view on ${socket} (${error instanceof Error ? error.message : String(error)})`;
    }
    const pages = first.context().pages();
    const page = pages.filter((p) => !p.isClosed() && !this.crashed.has(p)).at(-1);
    if (page === undefined) return `${pages.length} page(s) on ${socket}, none of them live`;
    let number = this.numbers.get(page);
    if (number === undefined) {
      number = (this.perSocket.get(socket) ?? 0) + 1;
      this.perSocket.set(socket, number);
      this.numbers.set(page, number);
      // A crashed page stays open until its web view is destroyed: it must not be taken again.
      page.on('crash', () => this.crashed.add(page));
    }
    return { page, socket, number };
  }
}
