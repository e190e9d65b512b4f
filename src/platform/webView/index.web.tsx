/* eslint-disable react-hooks/refs -- the controller's bound handlers are stable; none of it is a React ref. */
import {
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
} from 'react';

import { mayBeReply } from '../preview/pageText';
import { emitPreview, onPreview, previewLog, previewOffline, previewTraffic } from '../preview/bus';
import type { WebViewInstance } from '../uiTypes';
import {
  frameMessage,
  kFrameSettingsCookie,
  openFrameMessage,
  type FrameSettings,
  type PageToShell,
  type ShellToPage,
} from './framePorts';
import { kReceiverReplacedLine, replyMissedBridge } from './receiverCheck.web';
import type { ChannelMessage, NavigationDelegate } from './types';

const kOfflinePage =
  '<!doctype html><meta charset="utf-8"><body style="font:16px sans-serif;color:#555;padding:24px">' +
  '<h3>Web page not available</h3><p>net::ERR_INTERNET_DISCONNECTED</p></body>';

/**
 * The frame's sandbox: everything a game page needs, but no top navigation and no pop-ups, so
 * that nothing in the web view, a foreign frame inside the game included, can navigate the shell
 * page away or open windows of its own. The game page is on kBaseUrl's origin and the shell page
 * on another, so the page cannot script the shell page (nor take the sandbox off its own frame);
 * the page-side part of the web view turns what a page of kBaseUrl aims above itself into
 * navigations of the web view (see frameDocument.web.ts).
 */
const kSandbox =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock ' +
  'allow-downloads allow-orientation-lock allow-presentation';

/**
 * How long a finished load waits for the page-side part to name the page before it is taken as
 * a page the preview did not serve (another origin), whose address the shell cannot read.
 */
const kForeignPageWaitMs = 400;

/**
 * Whether a load of `next` keeps the document at `current`: the same address but for a fragment,
 * which `next` has (the browser then only moves to the fragment, as the phone's web view does).
 */
function sameDocumentLoad(current: string, next: string): boolean {
  const hash = next.indexOf('#');
  return hash >= 0 && current !== '' && current.split('#')[0] === next.slice(0, hash);
}

/** What the channel script posts to the shell window for `app.postMessage(text)`. */
export interface ChannelEnvelope {
  velvaneChannel: string;
  text: string;
}

function isEnvelope(data: unknown): data is ChannelEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<ChannelEnvelope>;
  return typeof d.velvaneChannel === 'string' && typeof d.text === 'string';
}

/**
 * The embedded web view of the preview: a sandboxed `<iframe>` of kBaseUrl's origin inside the
 * shell page, which is on an origin of its own.
 *
 * - Channel: the server's channel script posts `{velvaneChannel, text}` to the top window; the
 *   MessageEvent's `origin` is the sender, so a frame of another origin is reported as such.
 * - The page side: the server puts the web view's page-side part (frameAgent.web.ts) first in
 *   every scriptable document it serves (HTML, SVG, XHTML). It runs the host's scripts, holds
 *   the page's navigations for the host's rule, goes back, reloads and takes the page offline,
 *   all on the shell's messages (framePorts.ts); it says when the page has finished loading.
 * - Navigation rule: the cross-document pushes and replaces that the page starts (links,
 *   scripts, form posts, and what it aims at the top or a new window, which the frame turns into
 *   its own). Like Android, same-document changes, reloads and history traversals are not
 *   submitted, nor loads the host issues (the frame's address, set from the shell).
 * - User agent and the offline switch reach each new document before its scripts, in the
 *   frame's name; request headers keep the browser's own.
 * - clearCache: a logged no-op. Pages cannot clear the browser's HTTP cache, and the preview
 *   server sends everything with `Cache-Control: no-store`, so there is nothing stale to clear.
 * - Page finished: named by the page side with the document really shown; a document that the
 *   server answered with an error status is logged with that status. A document the preview
 *   did not serve (another origin, through a redirect or a page of its own) is logged as such.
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
  // The page side of the document showing, once it has said hello; null for any other document.
  private _page: Window | null = null;
  // The address of the document showing, as its page side last named it.
  private _pageUrl = '';
  // A load of the host's that kept the document showing (only its fragment moved), until the
  // frame's load event for it: Chromium fires one, while the page sees no load of its own.
  private _sameDocumentLoad = false;
  private _canGoBack = false;
  // Between a navigation the rule let through and the next document's hello: the document that
  // comes may be one the preview does not serve (a redirect to another origin).
  private _leaving = false;
  /** The page showing was told that its replies miss page-bridge. */
  private _receiverTold = false;
  // The frame's loads, and those the page side named: one each for a document it serves, in
  // either order; a load left unnamed is a document the preview did not serve.
  private _loads = 0;
  private _named = 0;
  private _foreignTimer: ReturnType<typeof setTimeout> | undefined;
  // Scripts sent to the page, by id, until the page says how they ran.
  private readonly _scripts = new Map<number, string>();
  private _nextScript = 0;
  private _workerNamed = '';

  readonly Surface: ComponentType = () => <PreviewSurface controller={this} />;

  constructor() {
    window.addEventListener('message', this._onMessage);
    // A page's scrollIntoView scrolls every box around the frame, clipped or not: the phone's
    // screen never scrolls as a whole, so each such scroll of a box that holds the frame is undone.
    document.addEventListener('scroll', this._onShellScroll, true);
    onPreview('preview:offline', () => this._sendSettings());
    onPreview('preview:reloadWebView', () => this._reload());
    onPreview('preview:rendererGone', () => this._renderProcessGone());
    onPreview('preview:exited', () => this._close());
    onPreview('preview:unregisterWorkers', () => this._tell({ kind: 'unregisterWorkers' }));
  }

  /** kBaseUrl's origin, where the page side lives. */
  private get _pageOrigin(): string {
    try {
      return new URL(this._lastUrl).origin;
    } catch {
      return window.location.origin;
    }
  }

  private _settings(): FrameSettings {
    return this._userAgent === undefined
      ? { offline: previewOffline() }
      : { offline: previewOffline(), userAgent: this._userAgent };
  }

  /** A message to the page side of the document showing; dropped when it is not one of ours. */
  private _tell(message: ShellToPage): boolean {
    const page = this._page;
    if (page === null || this._closed) return false;
    try {
      page.postMessage(frameMessage(message), this._pageOrigin);
      return true;
    } catch {
      return false;
    }
  }

  private _sendSettings(): void {
    this._tell({ kind: 'settings', settings: this._settings() });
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

  // ---- the controller ------------------------------------------------------------------------

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this._userAgent = userAgent;
    previewLog('info', `user agent: ${userAgent}`);
    this._sendSettings();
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
      // A load that only moves the fragment of the page showing keeps its document, and with it
      // the page side (a deep link into the running game): the page must still get its replies.
      const keeps =
        this._page !== null &&
        !this._leaving &&
        !previewOffline() &&
        sameDocumentLoad(this._pageUrl, href);
      this._started = true;
      this._lastUrl = href;
      if (!keeps) this._page = null;
      this._sameDocumentLoad = keeps;
      this._leaving = false;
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
      // The page side reads these before the page's first script, and takes the cookie away.
      document.cookie =
        `${kFrameSettingsCookie}=${encodeURIComponent(JSON.stringify(this._settings()))}; ` +
        'path=/; SameSite=Strict';
      if (frame.hasAttribute('srcdoc')) {
        // One navigation, not two: src is ignored while srcdoc is there, and removing srcdoc
        // loads src. Removing it first would load the old src on its own.
        frame.setAttribute('src', href);
        frame.removeAttribute('srcdoc');
      } else {
        frame.src = href;
      }
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this._withFrame(() => {
      if (this._closed) return;
      const id = ++this._nextScript;
      if (this._tell({ kind: 'run', id, script })) this._scripts.set(id, script);
      else
        // As on the phone, a script for a page that cannot take it fails there unseen by the
        // host; the panel shows it as not delivered.
        this._ran(script, 'the page showing is not one the preview serves under kBaseUrl');
    });
  }

  private _ran(script: string, failure: string | undefined): void {
    // The panel describes replies later, off the way to the page; one it could not take is
    // shown as not delivered.
    previewTraffic(
      failure === undefined ? { type: 'script', script } : { type: 'script', script, failure },
    );
    if (failure !== undefined && !mayBeReply(script))
      previewLog('info', `a script failed in the page: ${failure}`);
  }

  async clearCache(): Promise<void> {
    previewLog('info', 'clear cache (nothing to clear: the preview server disables caching)');
  }

  canGoBack(): Promise<boolean> {
    return this._withFrame(() =>
      // A document the preview did not serve came through a navigation from one of ours.
      this._page === null || this._leaving ? this._started : this._canGoBack,
    );
  }

  goBack(): Promise<void> {
    return this._withFrame(() => {
      previewLog('navigation', 'back in the page history');
      // A document the preview did not serve cannot be asked: the shell's joint session history
      // holds the frame's entries, and the frame's navigation is the newest of them.
      if (this._leaving || !this._tell({ kind: 'back' })) window.history.back();
    });
  }

  // ---- the page side -------------------------------------------------------------------------

  private _onPageMessage(message: PageToShell): void {
    switch (message.kind) {
      case 'hello':
        this._pageUrl = message.url;
        // With the document, not after its load: a Back pressed before the page has finished
        // loading must not go by the history of the document before it.
        this._canGoBack = message.canGoBack;
        this._receiverTold = false;
        this._sendSettings();
        break;
      case 'ran': {
        const script = this._scripts.get(message.id);
        this._scripts.delete(message.id);
        if (script === undefined) break;
        this._ran(script, message.failure);
        // Once a page: its replies reach a receiver that does not pass them to page-bridge.
        if (
          message.failure === undefined &&
          !this._receiverTold &&
          mayBeReply(script) &&
          replyMissedBridge(message.bridgeReplies)
        ) {
          this._receiverTold = true;
          previewLog('error', kReceiverReplacedLine);
        }
        break;
      }
      case 'navigate':
        this._onNavigate(message.id, message.url);
        break;
      case 'finished':
        this._pageUrl = message.url;
        this._sameDocumentLoad = false;
        this._finished(message.url, message.status, message.restored);
        break;
      case 'history':
        this._canGoBack = message.canGoBack;
        this._pageUrl = message.url;
        break;
      case 'gone':
        this._page = null;
        this._sameDocumentLoad = false;
        // Scripts the document did not run before it went: like a phone's, they are lost.
        for (const script of this._scripts.values())
          this._ran(script, 'the page went away before the script ran');
        this._scripts.clear();
        break;
      case 'gesture':
        emitPreview('preview:gesture', {});
        break;
      case 'log':
        previewLog('navigation', message.text);
        break;
      case 'worker':
        if (this._workerNamed !== message.scope) {
          this._workerNamed = message.scope;
          previewLog(
            'info',
            `a service worker (${message.scope}) controls the front end: it may answer with ` +
              'an old build. The panel\'s "Unregister service workers" removes it.',
          );
        }
        break;
      case 'workersGone':
        this._workerNamed = '';
        previewLog(
          'info',
          message.count === 0
            ? 'no service worker was registered for the front end'
            : `unregistered ${message.count} service worker(s) of the front end; reload the page to load it without them`,
        );
        break;
    }
  }

  private _onNavigate(id: number, url: string): void {
    const delegate = this._delegate;
    if (this._closed || delegate === undefined) return;
    const decision = delegate.onNavigationRequest({ url });
    if (decision === 'navigate') {
      previewLog('navigation', `follow ${url}`);
      this._lastUrl = url;
      this._offlineUrl = undefined;
      this._tell({ kind: 'decision', id, navigate: true });
      this._leaving = true;
      this._sameDocumentLoad = false;
      return;
    }
    // Decided later means prevented now (see NavigationDelegate).
    this._tell({ kind: 'decision', id, navigate: false });
    if (typeof decision !== 'string') decision.catch(() => {});
    previewLog('navigation', `kept out of the web view: ${url}`);
  }

  private _finished(url: string, status: number, restored: boolean, foreign?: string): void {
    if (this._closed || !this._started) return;
    if (!restored) this._named += 1;
    // The address as the browser gave the sender's origin: a page can claim any address.
    const shown = foreign === undefined || url.startsWith(`${foreign}/`) ? url : foreign;
    if (foreign === undefined) this._lastUrl = url;
    if (status >= 400)
      previewLog('navigation', `load answered HTTP ${status}: ${shown}`, { status });
    else previewLog('navigation', `page finished ${shown}`);
    this._delegate?.onPageFinished(shown);
  }

  private readonly _onLoad = (): void => {
    if (!this._started || this._closed) return;
    if (this._offlineUrl !== undefined) {
      this._page = null;
      previewLog('navigation', `page finished ${this._offlineUrl} (the web view's offline page)`);
      this._delegate?.onPageFinished(this._offlineUrl);
      return;
    }
    if (this._sameDocumentLoad) {
      // The host's load that kept the document finished: the page showing is still ours.
      this._sameDocumentLoad = false;
      previewLog('navigation', `page finished ${this._lastUrl}`);
      this._delegate?.onPageFinished(this._lastUrl);
      return;
    }
    // The page side names what it shows; its message and the load may come in either order.
    this._loads += 1;
    clearTimeout(this._foreignTimer);
    const generation = this._generation;
    this._foreignTimer = setTimeout(() => {
      if (this._named >= this._loads || generation !== this._generation || this._closed) return;
      this._named = this._loads;
      this._page = null;
      const url = this._lastUrl;
      previewLog(
        'navigation',
        `page finished: a document without the web view's page side (another origin, or not ` +
          `a page of HTML, SVG or XHTML), whose address the shell cannot read; reached through ${url}`,
        { foreign: true },
      );
      this._delegate?.onPageFinished(url);
    }, kForeignPageWaitMs);
  };

  private readonly _onMessage = (event: MessageEvent): void => {
    if (this._closed || event.source === window) return;
    const frameWindow = this._frame?.contentWindow ?? null;
    const preview = openFrameMessage(event.data);
    if (preview !== undefined) {
      // Only the page side of the web view's own document, on kBaseUrl's origin.
      if (frameWindow === null || event.source !== frameWindow) return;
      if (event.origin !== this._pageOrigin) {
        // A page of this server under another of its names (a redirect there): the web view
        // does not talk to it, but it names the page shown.
        const finished = preview as PageToShell;
        if (finished.kind === 'finished' && !finished.restored)
          this._finished(finished.url, finished.status, false, event.origin);
        return;
      }
      if (preview.kind === 'hello') {
        this._page = frameWindow;
        this._leaving = false;
      }
      if (this._page === null) return;
      this._onPageMessage(preview as PageToShell);
      return;
    }
    if (!isEnvelope(event.data)) return;
    const handler = this._channels.get(event.data.velvaneChannel);
    if (handler === undefined) return;
    const text = event.data.text;
    previewTraffic({ type: 'message', text, origin: event.origin });
    handler({ text, senderUrl: event.origin });
  };

  // ---- the panel's controls ------------------------------------------------------------------

  private _reload(): void {
    if (this._closed || !this._started) return;
    const failed = this._offlineUrl;
    if (failed !== undefined) {
      // The error page stands for the address that failed: a reload tries that again.
      void this.loadRequest(failed);
      return;
    }
    void this._withFrame(() => {
      previewLog('navigation', 'reload the web view');
      if (!this._tell({ kind: 'reload' })) void this.loadRequest(this._lastUrl);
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
    this._page = null;
    this._sameDocumentLoad = false;
    this._scripts.clear();
    this._loads = 0;
    this._named = 0;
    clearTimeout(this._foreignTimer);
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
    this._page = null;
    clearTimeout(this._foreignTimer);
    this._redrawSurface();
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
