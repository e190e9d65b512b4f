/* eslint-disable react-hooks/refs -- the controller's bound handlers are stable; none of it is a React ref. */
import {
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
} from 'react';

import { mayBeReply } from '../../../preview/panel/describe';
import { bridgeReplies, noteReplyDelivery } from '../../../preview/panel/receiverCheck';
import { kFrameHook, previewLog, previewOffline, previewTraffic } from '../preview/bus';
import { emitControl, onControl } from '../preview/controls';
import type { WebViewInstance } from '../uiTypes';
import { watchDocument } from './frameDocument.web';
import type { ChannelMessage, NavigationDelegate } from './types';

const kOfflinePage =
  '<!doctype html><meta charset="utf-8"><body style="font:16px sans-serif;color:#555;padding:24px">' +
  '<h3>Web page not available</h3><p>net::ERR_INTERNET_DISCONNECTED</p></body>';

/**
 * The frame's sandbox: everything a game page needs, but no top navigation and no pop-ups, so
 * that nothing in the web view, a foreign frame inside the game included, can navigate the shell
 * page away or open windows of its own. The shell turns what a page of its own aims there into
 * navigations of the web view (see frameDocument.web.ts).
 */
const kSandbox =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock ' +
  'allow-downloads allow-orientation-lock allow-presentation';

/** What the channel script posts to the shell window for `app.postMessage(text)`. */
export interface ChannelEnvelope {
  velvaneChannel: string;
  text: string;
}

// The Navigation API (Chromium) is not in TypeScript's DOM library yet; the parts used here.
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly cancelable: boolean;
}
interface NavigationApi extends EventTarget {
  readonly canGoBack: boolean;
  back(): { finished: Promise<unknown> };
}
type FrameWindow = Window & { navigation?: NavigationApi; eval(code: string): unknown };

function isEnvelope(data: unknown): data is ChannelEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<ChannelEnvelope>;
  return typeof d.velvaneChannel === 'string' && typeof d.text === 'string';
}

/** An error thrown in the page, as text; a page can throw anything, even what cannot be shown. */
function pageError(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && 'message' in error) {
      const e = error as { name?: unknown; message?: unknown };
      return `${String(e.name ?? 'Error')}: ${String(e.message)}`;
    }
    return String(error);
  } catch {
    return 'an error that cannot be shown';
  }
}

/** The HTTP status that the frame's document was answered with (0 where there was none). */
function responseStatus(win: Window): number {
  const [entry] = win.performance.getEntriesByType('navigation') as (PerformanceEntry & {
    responseStatus?: number;
  })[];
  return entry?.responseStatus ?? 0;
}

/**
 * The embedded web view of the preview: a same-origin, sandboxed `<iframe>`.
 *
 * - Channel: the server's channel script posts `{velvaneChannel, text}` to the top window; the
 *   MessageEvent's `origin` is the sender, so a frame of another origin is reported as such.
 * - Navigation rule: the frame's Navigation API `navigate` event, for the cross-document pushes
 *   and replaces that the page starts (links, scripts, form posts, and what it aims at the top
 *   or a new window, which the frame turns into its own). Like Android, same-document changes,
 *   reloads and history traversals are not submitted. Loads the host issues pass: they are
 *   marked while the host issues them, so a later page navigation to the same address is still
 *   put to the rule.
 * - Every document is watched from its first script: the server puts the channel script first
 *   in every scriptable document (HTML, SVG, XHTML); a document without it is watched at load.
 * - User agent: `navigator.userAgent` of every page is the shell's. Request headers keep the
 *   browser's own: a page cannot change what the browser sends.
 * - clearCache: a logged no-op. Pages cannot clear the browser's HTTP cache, and the preview
 *   server sends everything with `Cache-Control: no-store`, so there is nothing stale to clear.
 * - Page finished: the frame's load event, naming the document really shown; a document that
 *   the server answered with an error status is logged with that status.
 * - The panel can reload the page, kill the render process (the frame is made anew and loads
 *   the front end again, as the host does on the phone), and the app can close (the frame goes
 *   and nothing is answered any more).
 */
class PreviewWebViewController implements WebViewInstance {
  private _frame: HTMLIFrameElement | null = null;
  private _pending: ((frame: HTMLIFrameElement) => void)[] = [];
  private _delegate: NavigationDelegate | undefined;
  private _userAgent: string | undefined;
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();
  // True while the host's own load is being issued: the frame's navigate event for it fires
  // synchronously inside the attribute change.
  private _hostLoading = false;
  // Per document, not per window: a frame keeps its WindowProxy across navigations.
  private _prepared = new WeakSet<Document>();
  // The windows of the watched documents, told when the offline switch flips.
  private readonly _windows = new Set<Window>();
  // Set by the host's first load: the frame's initial empty document is not a page of the host's.
  private _started = false;
  // The last address the frame was sent to, for a document whose address cannot be read.
  private _lastUrl = '';
  // The address whose load failed offline while the web view's error page shows.
  private _offlineUrl: string | undefined;
  private _closed = false;
  // Bumped when the render process goes: a new frame element is a new render process.
  private _generation = 0;
  private readonly _surfaceListeners = new Set<() => void>();

  readonly Surface: ComponentType = () => <PreviewSurface controller={this} />;

  constructor() {
    window.addEventListener('message', this._onMessage);
    (window as unknown as Record<string, unknown>)[kFrameHook] = this._prepareDocument;
    // A page's scrollIntoView scrolls every box around the frame, clipped or not: the phone's
    // screen never scrolls as a whole, so each such scroll of a box that holds the frame is undone.
    document.addEventListener('scroll', this._onShellScroll, true);
    onControl('preview:offline', ({ offline }) => this._tellOnline(!offline));
    onControl('preview:reloadWebView', () => this._reload());
    onControl('preview:rendererGone', () => this._renderProcessGone());
    onControl('preview:exited', () => this._close());
  }

  // ---- the surface ---------------------------------------------------------------------------

  _subscribeSurface = (listener: () => void): (() => void) => {
    this._surfaceListeners.add(listener);
    return () => this._surfaceListeners.delete(listener);
  };

  /** The frame element's generation, or -1 once the app has closed. */
  _surfaceGeneration = (): number => (this._closed ? -1 : this._generation);

  private _redrawSurface(): void {
    for (const listener of [...this._surfaceListeners]) listener();
  }

  _attach = (frame: HTMLIFrameElement | null): void => {
    if (frame === this._frame) return;
    this._frame?.removeEventListener('load', this._onLoad);
    this._frame = frame;
    if (frame === null) return;
    frame.addEventListener('load', this._onLoad);
    const pending = this._pending;
    this._pending = [];
    for (const action of pending) action(frame);
  };

  private readonly _onShellScroll = (event: Event): void => {
    const box = event.target;
    const frame = this._frame;
    if (frame === null || !(box instanceof Element) || box === document.scrollingElement) return;
    if (!box.contains(frame)) return;
    // Only what no user can scroll: a box of the page around the phone that scrolls on purpose
    // (overflow auto or scroll, say in a narrow window) is left to the user.
    const style = getComputedStyle(box);
    if (style.overflowY === 'hidden') box.scrollTop = 0;
    if (style.overflowX === 'hidden') box.scrollLeft = 0;
  };

  private _withFrame<T>(action: (frame: HTMLIFrameElement) => T): Promise<T> {
    const frame = this._frame;
    if (frame !== null) {
      try {
        return Promise.resolve(action(frame));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) =>
      this._pending.push((f) => {
        try {
          resolve(action(f));
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  private _window(frame: HTMLIFrameElement): FrameWindow {
    const win = frame.contentWindow;
    if (win === null) throw new Error('the web view frame has no window');
    return win as FrameWindow;
  }

  // ---- the controller ------------------------------------------------------------------------

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this._userAgent = userAgent;
    previewLog('info', `user agent: ${userAgent}`);
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    // Pages of the preview always run their scripts; the shell only ever asks for unrestricted.
    if (mode === 'disabled') previewLog('info', 'JavaScript cannot be disabled in the preview');
  }

  async addJavaScriptChannel(name: string, onMessage: (m: ChannelMessage) => void): Promise<void> {
    this._channels.set(name, onMessage);
  }

  loadRequest(url: string): Promise<void> {
    return this._withFrame((frame) => {
      if (this._closed) return;
      const href = new URL(url, window.location.href).href;
      this._started = true;
      this._lastUrl = href;
      this._hostLoading = true;
      try {
        if (previewOffline() && !href.startsWith('about:')) {
          // With the panel's offline switch on, loads fail as they would on a phone without
          // network: the web view shows its error page, which still finishes loading.
          previewLog('navigation', `load ${url} failed: offline`);
          this._offlineUrl = href;
          frame.srcdoc = kOfflinePage;
          return;
        }
        previewLog('navigation', `load ${url}`);
        this._offlineUrl = undefined;
        if (frame.hasAttribute('srcdoc')) {
          // One navigation, not two: src is ignored while srcdoc is there, and removing srcdoc
          // loads src. Removing it first would load the old src on its own.
          frame.setAttribute('src', href);
          frame.removeAttribute('srcdoc');
        } else {
          frame.src = href;
        }
      } finally {
        this._hostLoading = false;
      }
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this._withFrame((frame) => {
      if (this._closed) return;
      let failure: string | undefined;
      const bridgeSaw = bridgeReplies(this._window(frame));
      try {
        this._window(frame).eval(script);
      } catch (error) {
        // As on the phone, a script that fails in the page fails there: the host is not told.
        failure = pageError(error);
      }
      // The panel describes replies later, off the way to the page; one it could not take is
      // shown as not delivered.
      previewTraffic(
        failure === undefined ? { type: 'script', script } : { type: 'script', script, failure },
      );
      if (failure !== undefined && !mayBeReply(script))
        previewLog('info', `a script failed in the page: ${failure}`);
      if (failure === undefined && mayBeReply(script))
        noteReplyDelivery(this._window(frame), bridgeSaw);
    });
  }

  async clearCache(): Promise<void> {
    previewLog('info', 'clear cache (nothing to clear: the preview server disables caching)');
  }

  canGoBack(): Promise<boolean> {
    return this._withFrame((frame) => {
      try {
        return this._window(frame).navigation?.canGoBack ?? false;
      } catch {
        // A foreign document: it came through a navigation from one of ours, so there is one.
        return true;
      }
    });
  }

  goBack(): Promise<void> {
    return this._withFrame((frame) => {
      previewLog('navigation', 'back in the page history');
      let navigation: NavigationApi | undefined;
      try {
        navigation = this._window(frame).navigation;
      } catch {
        // A foreign document cannot be asked: the shell's joint session history holds the
        // frame's entries, and the frame's navigation is the newest of them.
        window.history.back();
        return;
      }
      navigation?.back().finished.catch(() => {});
    });
  }

  // ---- documents -----------------------------------------------------------------------------

  /** The channel script of a new document calls this before the document's own scripts run. */
  private readonly _prepareDocument = (win: Window): void => {
    const frame = this._frame;
    const main = frame?.contentWindow;
    if (frame === null || main === null || main === undefined || !isWithin(win, main)) return;
    let doc: Document;
    try {
      doc = win.document;
    } catch {
      return;
    }
    if (this._prepared.has(doc)) return;
    this._prepared.add(doc);
    for (const known of this._windows) if (isGone(known)) this._windows.delete(known);
    this._windows.add(win);
    watchDocument(win, {
      main,
      userAgent: this._userAgent,
      offline: previewOffline,
      onGesture: () => emitControl('preview:gesture', {}),
      navigateMain: (url) => {
        main.location.href = url;
      },
      log: (text) => previewLog('navigation', text),
    });
    if (win === main) {
      (win as FrameWindow).navigation?.addEventListener('navigate', (event) =>
        this._onNavigate(event as NavigateEvent),
      );
    }
  };

  private _onNavigate(event: NavigateEvent): void {
    if (this._hostLoading || this._closed) return;
    const url = event.destination.url;
    if (
      event.destination.sameDocument ||
      event.navigationType === 'traverse' ||
      event.navigationType === 'reload'
    ) {
      return;
    }
    const delegate = this._delegate;
    if (delegate === undefined || !event.cancelable) return;
    const decision = delegate.onNavigationRequest({ url });
    if (decision === 'navigate') {
      previewLog('navigation', `follow ${url}`);
      this._lastUrl = url;
      this._offlineUrl = undefined;
      return;
    }
    // Decided later means prevented now (see NavigationDelegate).
    event.preventDefault();
    if (typeof decision !== 'string') decision.catch(() => {});
    previewLog('navigation', `kept out of the web view: ${url}`);
  }

  private readonly _onLoad = (): void => {
    const frame = this._frame;
    if (frame === null || !this._started || this._closed) return;
    let url = this._offlineUrl ?? this._lastUrl;
    let status = 0;
    try {
      const win = this._window(frame);
      if (this._offlineUrl === undefined) url = win.location.href;
      status = responseStatus(win);
      // Documents the preview server did not serve (no channel script) are watched from now.
      this._prepareDocument(win);
    } catch {
      // A foreign document: its address is the last one the frame was sent to.
    }
    if (status >= 400) previewLog('navigation', `load answered HTTP ${status}: ${url}`, { status });
    else if (this._offlineUrl !== undefined)
      previewLog('navigation', `page finished ${url} (the web view's offline page)`);
    else previewLog('navigation', `page finished ${url}`);
    this._delegate?.onPageFinished(url);
  };

  private readonly _onMessage = (event: MessageEvent): void => {
    if (!isEnvelope(event.data) || event.source === window || this._closed) return;
    const handler = this._channels.get(event.data.velvaneChannel);
    if (handler === undefined) return;
    const text = event.data.text;
    previewTraffic({ type: 'message', text, origin: event.origin });
    handler({ text, senderUrl: event.origin });
  };

  // ---- the panel's controls ------------------------------------------------------------------

  private _tellOnline(online: boolean): void {
    for (const win of this._windows) {
      if (isGone(win)) {
        this._windows.delete(win);
        continue;
      }
      try {
        win.dispatchEvent(
          new (win as Window & typeof globalThis).Event(online ? 'online' : 'offline'),
        );
      } catch {
        // A window that went away in the meantime.
      }
    }
  }

  private _reload(): void {
    if (this._closed || !this._started) return;
    const failed = this._offlineUrl;
    if (failed !== undefined) {
      // The error page stands for the address that failed: a reload tries that again.
      void this.loadRequest(failed);
      return;
    }
    void this._withFrame((frame) => {
      previewLog('navigation', 'reload the web view');
      try {
        this._window(frame).location.reload();
      } catch {
        void this.loadRequest(this._lastUrl);
      }
    });
  }

  private _renderProcessGone(): void {
    // Before the host's first load there is no page to lose.
    if (this._closed || !this._started) return;
    previewLog(
      'navigation',
      "the web view's render process is gone: a new web view loads the front end again",
    );
    // What the old process held goes with it; the host's services and state stay.
    this._started = false;
    this._prepared = new WeakSet();
    this._windows.clear();
    // The load waits for the new frame element; the old one is going.
    this._frame?.removeEventListener('load', this._onLoad);
    this._frame = null;
    this._generation += 1;
    this._redrawSurface();
    // The host covers the page and loads the front end again, as after a renderer crash on the
    // phone.
    this._delegate?.onPageGone(true);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._windows.clear();
    this._redrawSurface();
  }
}

/** Whether `win` is `main` or a frame inside it. */
function isWithin(win: Window, main: Window): boolean {
  let current: Window = win;
  for (let depth = 0; depth < 64; depth++) {
    if (current === main) return true;
    // The real parent: a page's own `parent` may have been redefined (see frameDocument.web.ts).
    const up = parentOf(current);
    if (up === null || up === current) return false;
    current = up;
  }
  return false;
}

function parentOf(win: Window): Window | null {
  try {
    const getter = Object.getOwnPropertyDescriptor(window, 'parent')?.get;
    return (getter?.call(win) as Window | null | undefined) ?? win.parent;
  } catch {
    return null;
  }
}

function isGone(win: Window): boolean {
  try {
    return win.closed || win.document.defaultView === null;
  } catch {
    return true;
  }
}

const kFrameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  // Transparent as the phone's web view: the host's background shows where the page draws none.
  // The frame's colour scheme is the page's default one, so that Chromium, which backs a frame
  // whose scheme differs from its element's (the panel's is dark) with an opaque canvas, does not.
  backgroundColor: 'transparent',
  colorScheme: 'normal',
};

const kClosedStyle: CSSProperties = { width: '100%', height: '100%', backgroundColor: '#000' };

function PreviewSurface({ controller }: { controller: PreviewWebViewController }): ReactElement {
  const generation = useSyncExternalStore(
    controller._subscribeSurface,
    controller._surfaceGeneration,
  );
  if (generation < 0) return <div data-testid="game-frame-closed" style={kClosedStyle} />;
  return (
    <iframe
      // A new element is a new browsing context: what a new render process starts with.
      key={generation}
      ref={controller._attach}
      title="game page"
      data-testid="game-frame"
      sandbox={kSandbox}
      style={kFrameStyle}
    />
  );
}

export function createWebViewInstance(): WebViewInstance {
  return new PreviewWebViewController();
}
