import { mayBeReply } from '../preview/pageText';
import { emitPreview, previewLog, previewOffline, previewTraffic } from '../preview/bus';
import type { WebViewInstance } from '../uiTypes';
import { FrameSurface } from './frameSurface.web';
import {
  kFrameNamePrefix,
  type FrameSettings,
  type PageToShell,
  type ShellToPage,
} from './frameMessages';
import { connectPanelControls } from './panelControls.web';
import { PageRelay } from './pageRelay.web';
import { kReceiverReplacedLine, replyMissedBridge } from './receiverCheck.web';
import type { ChannelMessage, NavigationDelegate } from './types';

const kOfflinePage =
  '<!doctype html><meta charset="utf-8"><body style="font:16px sans-serif;color:#555;padding:24px">' +
  '<h3>Web page not available</h3><p>net::ERR_INTERNET_DISCONNECTED</p></body>';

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

/**
 * The embedded web view of the preview, the host's controller of it: a sandboxed `<iframe>` of
 * kBaseUrl's origin inside the shell page, which is on an origin of its own.
 *
 * - The page side: the server puts the web view's page-side part (frameAgent.web.ts) first in
 *   every scriptable document it serves (HTML, SVG, XHTML). It runs the host's scripts, holds
 *   the page's navigations for the host's rule, goes back, reloads and takes the page offline,
 *   all on the shell's messages (frameMessages.ts); it says when the page has finished loading.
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
 *
 * The frame element is frameSurface.web.tsx's, the messages to and from the page side go through
 * pageRelay.web.ts, and the panel's controls (panelControls.web.ts) act on it.
 */
class PreviewWebViewController implements WebViewInstance {
  private _delegate: NavigationDelegate | undefined;
  private _userAgent: string | undefined;
  // Set by the host's first load: the frame's initial empty document is not a page of the host's.
  private _started = false;
  // The last address the frame was sent to, for a document whose address cannot be read.
  private _lastUrl = '';
  // The origin of the host's last load of a page (not about:).
  private _hostOrigin = '';
  // The address whose load failed offline while the web view's error page shows.
  private _offlineUrl: string | undefined;
  private _closed = false;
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

  private readonly _surface = new FrameSurface(() => this._onLoad());
  private readonly _relay = new PageRelay({
    frameWindow: () => this._surface.frame?.contentWindow ?? null,
    pageOrigin: () => this._pageOrigin,
    closed: () => this._closed,
    onPageMessage: (message) => this._onPageMessage(message),
    onForeignFinished: (url, status, origin) => this._finished(url, status, false, origin),
  });

  readonly Surface = this._surface.Surface;

  constructor() {
    connectPanelControls({
      live: () => !this._closed && this._started,
      offlineUrl: () => this._offlineUrl,
      lastUrl: () => this._lastUrl,
      load: (url) => void this.loadRequest(url),
      withFrame: (action) => void this._surface.withFrame(action),
      tell: (message) => this._tell(message),
      sendSettings: () => this._sendSettings(),
      loseRenderProcess: () => this._loseRenderProcess(),
      pageGone: () => this._delegate?.onPageGone(true),
      close: () => this._close(),
    });
  }

  /**
   * kBaseUrl's origin, where the page side lives: that of the host's own loads, never what a
   * page names (every page the rule lets in is under kBaseUrl).
   */
  private get _pageOrigin(): string {
    return this._hostOrigin === '' ? window.location.origin : this._hostOrigin;
  }

  private _settings(): FrameSettings {
    return this._userAgent === undefined
      ? { offline: previewOffline() }
      : { offline: previewOffline(), userAgent: this._userAgent };
  }

  private _tell(message: ShellToPage): boolean {
    return this._relay.tell(message);
  }

  private _frameName(): string {
    return kFrameNamePrefix + JSON.stringify({ ...this._settings(), offline: false });
  }

  private _sendSettings(): void {
    this._tell({ kind: 'settings', settings: this._settings() });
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
    this._relay.addChannel(name, onMessage);
  }

  loadRequest(url: string): Promise<void> {
    // The frame is made for the host's first load, named with what its first document needs
    // before its scripts (the user agent, set before).
    this._surface.open(this._frameName());
    return this._surface.withFrame((frame) => {
      if (this._closed) return;
      const href = new URL(url, window.location.href).href;
      if (!href.startsWith('about:')) this._hostOrigin = new URL(href).origin;
      // A load that only moves the fragment of the page showing keeps its document, and with it
      // the page side (a deep link into the running game): the page must still get its replies.
      const keeps =
        this._relay.connected &&
        !this._leaving &&
        !previewOffline() &&
        sameDocumentLoad(this._pageUrl, href);
      this._started = true;
      this._lastUrl = href;
      if (!keeps) this._relay.forget();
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
    return this._surface.withFrame(() => {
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
    return this._surface.withFrame(() =>
      // A document the preview did not serve came through a navigation from one of ours.
      !this._relay.connected || this._leaving ? this._started : this._canGoBack,
    );
  }

  goBack(): Promise<void> {
    return this._surface.withFrame(() => {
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
        this._leaving = false;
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
        this._relay.forget();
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

  private _onLoad(): void {
    if (!this._started || this._closed) return;
    if (this._offlineUrl !== undefined) {
      this._relay.forget();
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
    const generation = this._surface.generation;
    this._foreignTimer = setTimeout(() => {
      if (this._named >= this._loads || generation !== this._surface.generation || this._closed)
        return;
      this._named = this._loads;
      this._relay.forget();
      const url = this._lastUrl;
      previewLog(
        'navigation',
        `page finished: a document without the web view's page side (another origin, or not ` +
          `a page of HTML, SVG or XHTML), whose address the shell cannot read; reached through ${url}`,
        { foreign: true },
      );
      this._delegate?.onPageFinished(url);
    }, kForeignPageWaitMs);
  }

  /** What the render process held goes with it; the host's services and state stay. */
  private _loseRenderProcess(): void {
    this._started = false;
    this._relay.forget();
    this._sameDocumentLoad = false;
    this._scripts.clear();
    this._loads = 0;
    this._named = 0;
    clearTimeout(this._foreignTimer);
    this._surface.renew(this._frameName());
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._relay.forget();
    clearTimeout(this._foreignTimer);
    this._surface.close();
  }
}

export function createWebViewController(): WebViewInstance {
  return new PreviewWebViewController();
}
