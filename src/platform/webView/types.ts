/** What the page asked to open, as the web view reports it. */
export interface NavigationRequest {
  url: string;
}

export type NavigationDecision = 'navigate' | 'prevent';

/**
 * The web view events that the host handles. The web view must decide a navigation at once
 * (Android's rule is synchronous), so an answer that comes as a promise is taken as "prevent" at
 * once: the only answer that the host ever gives later is prevent, after it has handed the URL
 * to the external launcher.
 */
export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  onPageFinished(url: string): void;
  /**
   * The web view lost its page: the page's process crashed or the system reclaimed it. The web
   * view shows nothing until the host loads a page again, which it then does on a new view that
   * keeps the user agent, JavaScript mode, channels and this delegate. `reload` is false when
   * pages were lost too often in a short time, so that loading again at once would likely lose
   * it once more.
   */
  onPageGone(reload: boolean): void;
}

/** One message posted by a page on a JavaScript channel. */
export interface ChannelMessage {
  /** The posted text, unchanged. */
  text: string;
  /**
   * Address of the frame that posted it. The channel is reachable from every frame of the page,
   * cross-origin ones included, so receivers must check it.
   */
  senderUrl: string;
}

/**
 * The host's handle on its embedded web view. Every operation completes when the web view has
 * taken it up; loads complete when the request is issued, not when the page has loaded.
 */
export interface WebViewController {
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Replaces the whole user agent. */
  setUserAgent(userAgent: string): Promise<void>;
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** Makes `window[name].postMessage(text)` available to the page's scripts. */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  /** GET, no extra headers, no body. */
  loadRequest(url: string): Promise<void>;
  /** Runs a statement in the page's main frame; completes once it has run. */
  runJavaScript(script: string): Promise<void>;
  /** Clears the web view's cache, disk included. */
  clearCache(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}
