/* eslint-disable react-hooks/refs -- the controller's bound handlers are stable; none of it is a React ref. */
import type { ComponentType, CSSProperties, ReactElement } from 'react';

import { previewLog, previewOffline, previewTraffic } from '../preview/bus';
import type { WebViewInstance } from '../uiTypes';
import type { ChannelMessage, NavigationDelegate } from './types';

const kOfflinePage =
  '<!doctype html><meta charset="utf-8"><body style="font:16px sans-serif;color:#555;padding:24px">' +
  '<h3>Web page not available</h3><p>net::ERR_INTERNET_DISCONNECTED</p></body>';

/**
 * The hook that the preview server's channel script calls, first thing in every page it serves,
 * with the page's own window. Same-origin frames only: a frame of another origin cannot reach it.
 */
export const kFrameHook = '__velvanePreviewFrame';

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

/**
 * The embedded web view of the preview: a same-origin `<iframe>`.
 *
 * - Channel: the server's channel script posts `{velvaneChannel, text}` to the top window; the
 *   MessageEvent's `origin` is the sender, so a frame of another origin is reported as such.
 * - Navigation rule: the frame's Navigation API `navigate` event, for the cross-document pushes
 *   and replaces that the page starts (links, scripts, form posts). Like Android, same-document
 *   changes, reloads and history traversals are not submitted. Loads the host asked for pass.
 * - User agent: `navigator.userAgent` of every page is the shell's. Request headers keep the
 *   browser's own: a page cannot change what the browser sends.
 * - clearCache: a logged no-op. Pages cannot clear the browser's HTTP cache, and the preview
 *   server sends everything with `Cache-Control: no-store`, so there is nothing stale to clear.
 * - Page finished: the frame's load event.
 */
class PreviewWebViewController implements WebViewInstance {
  private _frame: HTMLIFrameElement | null = null;
  private _pending: ((frame: HTMLIFrameElement) => void)[] = [];
  private _delegate: NavigationDelegate | undefined;
  private _userAgent: string | undefined;
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();
  // Loads that the host asked for itself are not the page's navigations.
  private readonly _hostLoads = new Set<string>();
  // Per document, not per window: a frame keeps its WindowProxy across navigations.
  private _prepared = new WeakSet<Document>();
  // Set by the host's first load: the frame's initial empty document is not a page of the host's.
  private _started = false;

  readonly Surface: ComponentType = () => <PreviewSurface controller={this} />;

  constructor() {
    window.addEventListener('message', this._onMessage);
    (window as unknown as Record<string, unknown>)[kFrameHook] = this._prepareDocument;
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
      this._hostLoads.add(new URL(url, window.location.href).href);
      this._started = true;
      if (previewOffline() && !url.startsWith('about:')) {
        // With the panel's offline switch on, loads fail as they would on a phone without
        // network: the web view shows its error page, which still finishes loading.
        previewLog('navigation', `load ${url} failed: offline`);
        frame.srcdoc = kOfflinePage;
        return;
      }
      previewLog('navigation', `load ${url}`);
      frame.removeAttribute('srcdoc');
      frame.src = url;
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this._withFrame((frame) => {
      // The panel describes replies later, off the way to the page.
      try {
        this._window(frame).eval(script);
      } catch (error) {
        previewTraffic({ type: 'script', script, failure: String(error) });
        throw error;
      }
      previewTraffic({ type: 'script', script });
    });
  }

  async clearCache(): Promise<void> {
    previewLog('info', 'clear cache (nothing to clear: the preview server disables caching)');
  }

  canGoBack(): Promise<boolean> {
    return this._withFrame((frame) => this._window(frame).navigation?.canGoBack ?? false);
  }

  goBack(): Promise<void> {
    return this._withFrame((frame) => {
      const navigation = this._window(frame).navigation;
      if (navigation === undefined) return;
      previewLog('navigation', 'back in the page history');
      navigation.back().finished.catch(() => {});
    });
  }

  /** The channel script of a new page calls this before the page's own scripts run. */
  private readonly _prepareDocument = (win: Window): void => {
    const frame = this._frame;
    if (frame === null || win !== frame.contentWindow) return;
    const doc = win.document;
    if (this._prepared.has(doc)) return;
    this._prepared.add(doc);
    const userAgent = this._userAgent;
    if (userAgent !== undefined) {
      Object.defineProperty(win.navigator, 'userAgent', {
        get: () => userAgent,
        configurable: true,
      });
    }
    (win as FrameWindow).navigation?.addEventListener('navigate', (event) =>
      this._onNavigate(event as NavigateEvent),
    );
  };

  private _onNavigate(event: NavigateEvent): void {
    const url = event.destination.url;
    if (this._hostLoads.delete(url)) return;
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
      return;
    }
    // Decided later means prevented now (see NavigationDelegate).
    event.preventDefault();
    if (typeof decision !== 'string') decision.catch(() => {});
    previewLog('navigation', `kept out of the web view: ${url}`);
  }

  private readonly _onLoad = (): void => {
    const frame = this._frame;
    if (frame === null || !this._started) return;
    let url: string;
    try {
      const win = this._window(frame);
      url = win.location.href;
      // Pages the preview server did not serve (no channel script) are prepared now instead.
      this._prepareDocument(win);
    } catch {
      url = frame.src;
    }
    previewLog('navigation', `page finished ${url}`);
    this._delegate?.onPageFinished(url);
  };

  private readonly _onMessage = (event: MessageEvent): void => {
    if (!isEnvelope(event.data) || event.source === window) return;
    const handler = this._channels.get(event.data.velvaneChannel);
    if (handler === undefined) return;
    const text = event.data.text;
    previewTraffic({ type: 'message', text, origin: event.origin });
    handler({ text, senderUrl: event.origin });
  };
}

const kFrameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: '#fff',
};

function PreviewSurface({ controller }: { controller: PreviewWebViewController }): ReactElement {
  return (
    <iframe
      ref={controller._attach}
      title="game page"
      data-testid="game-frame"
      style={kFrameStyle}
    />
  );
}

export function createWebViewInstance(): WebViewInstance {
  return new PreviewWebViewController();
}
