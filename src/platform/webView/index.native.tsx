/* eslint-disable react-hooks/refs -- the controller is an external store whose bound handlers are stable; none of it is a React ref. */
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { AppState, type AppStateStatus, Platform, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { kWebViewDebuggingEnabled } from '../../buildProfile';
import type { WebViewInstance } from '../uiTypes';
import { urlLauncher as defaultUrlLauncher } from '../urlLauncher/index.native';
import type { UrlLauncher } from '../urlLauncher/types';
import { channelScript } from './channelScript';
import type { ChannelMessage, NavigationDelegate } from './types';
import { UpdateWebViewNotice } from './updateWebViewNotice';
import {
  kSystemWebView,
  webViewFitsKeyboard,
  webViewProvider,
  type WebViewPackageInfo,
  type WebViewProvider,
} from './webViewPackage';

/** Renderer crashes within this time count together... */
export const kCrashWindowMs = 60_000;
/** ...and after this many of them the page is not brought back without the host asking. */
export const kMaxCrashesInWindow = 3;

interface SurfaceState {
  /** What a newly mounted view loads first; later loads are commands to the mounted view. */
  url: string | null;
  userAgent: string | undefined;
  javaScriptEnabled: boolean;
  injected: string;
  /** A new value makes a new native view: the old one lost its render process. */
  generation: number;
  /** The new view waits until the app is in the foreground again. */
  waitingForForeground: boolean;
  /**
   * Whether pages can message the app with their sender frame known. Until the answer comes no
   * view is made; without it none ever is, and the player is asked to update the WebView.
   */
  bridge: 'checking' | 'available' | 'unavailable';
  /** The app the notice asks to update: the one that provides the WebView. */
  provider: WebViewProvider;
  /** The WebView fits its page to the keyboard itself (from its version). */
  fitsKeyboard: boolean;
}

/** What the app's visibility is read from; React Native's AppState by default. */
export interface AppVisibility {
  currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * react-native-webview behind the controller interface: the controller keeps the props, the
 * Surface renders them. Scripts and commands issued before the native view exists wait for it.
 *
 * Relies on the repository's patch of react-native-webview (patches/): the `trustedBaseUrl`
 * native prop (the channel at document start, navigation failing closed) and the `loadUrl`
 * handle method.
 */
class NativeWebViewController implements WebViewInstance {
  _state: SurfaceState = {
    url: null,
    userAgent: undefined,
    javaScriptEnabled: true,
    injected: '',
    generation: 0,
    waitingForForeground: false,
    bridge: 'checking',
    provider: kSystemWebView,
    fitsKeyboard: false,
  };
  readonly _nativeConfig: { props: { trustedBaseUrl: string } };
  private readonly _listeners = new Set<() => void>();
  private _view: WebView | null = null;
  private _pending: ((view: WebView) => void)[] = [];
  private _delegate: NavigationDelegate | undefined;
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();
  private _canGoBack = false;
  // Loads that the host asked for itself are not the page's navigations, until they start.
  private readonly _hostLoads = new Set<string>();
  // Between a lost page and its new view: replies and history moves were meant for the old page.
  private _pageLost = false;
  private readonly _crashTimes: number[] = [];
  private _foregroundWait: { remove(): void } | null = null;

  readonly Surface: ComponentType = () => <NativeSurface controller={this} />;
  readonly Notice: ComponentType = () => <NativeNotice controller={this} />;

  constructor(
    trustedBaseUrl: string,
    private readonly _visibility: AppVisibility,
    private readonly _now: () => number,
    readonly _launcher: UrlLauncher,
    sdkInt: number,
  ) {
    this._nativeConfig = { props: { trustedBaseUrl } };
    // Where the WebView lacks WEB_MESSAGE_LISTENER the patched library adds no bridge at all
    // (its fallback, addJavascriptInterface, is in every frame and labels each message with the
    // main frame's URL: RNCWebView.java, createRNCWebViewBridge). A failed question counts as no.
    // The package that provides the WebView (WebViewCompat.getCurrentWebViewPackage, through the
    // patched module; on Android 7 to 9 it can be Chrome). A failed or missing answer is none.
    const webViewPackage: Promise<WebViewPackageInfo | null> = Promise.resolve()
      .then(() => WebView.getCurrentWebViewPackage())
      .catch(() => null);
    WebView.isWebMessageListenerSupported().then(
      (supported) =>
        supported ? this._update({ bridge: 'available' }) : this._showNotice(webViewPackage),
      () => this._showNotice(webViewPackage),
    );
    void webViewPackage.then((info) => {
      const fitsKeyboard = webViewFitsKeyboard(info, sdkInt);
      if (fitsKeyboard !== this._state.fitsKeyboard) this._update({ fitsKeyboard });
    });
  }

  // The provider is known before the notice shows, so its name never changes under the player's
  // eyes; where none is known it is Android System WebView.
  private _showNotice(webViewPackage: Promise<WebViewPackageInfo | null>): void {
    void webViewPackage
      .then(webViewProvider)
      .catch(() => kSystemWebView)
      .then((provider) => this._update({ bridge: 'unavailable', provider }));
  }

  subscribeKeyboardFit(listener: (fitsItself: boolean) => void): () => void {
    let last = this._state.fitsKeyboard;
    listener(last);
    return this._subscribe(() => {
      if (this._state.fitsKeyboard === last) return;
      last = this._state.fitsKeyboard;
      listener(last);
    });
  }

  private _update(change: Partial<SurfaceState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  private _withView(action: (view: WebView) => void): void {
    const view = this._view;
    if (view) action(view);
    else this._pending.push(action);
  }

  _attach = (view: WebView | null): void => {
    this._view = view;
    if (view) this._pageLost = false;
    this._flush();
  };

  _flush(): void {
    const view = this._view;
    if (!view) return;
    const pending = this._pending;
    this._pending = [];
    for (const action of pending) action(view);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this._update({ userAgent });
  }
  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this._update({ javaScriptEnabled: mode === 'unrestricted' });
  }
  async addJavaScriptChannel(name: string, onMessage: (m: ChannelMessage) => void): Promise<void> {
    this._channels.set(name, onMessage);
    this._update({
      injected: [...this._channels.keys()]
        .map((n) => channelScript(n, 'window.ReactNativeWebView'))
        .join('\n'),
    });
  }
  async loadRequest(url: string): Promise<void> {
    this._hostLoads.add(url);
    // A mounted view loads by command: the source prop would not load a URL equal to the one it
    // last named, nor one the page already shows (loadSource in react-native-webview/android/src/
    // main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt).
    if (this._view) this._view.loadUrl(url);
    else this._update({ url });
  }
  async runJavaScript(script: string): Promise<void> {
    if (this._pageLost) return;
    this._withView((v) => v.injectJavaScript(`${script};true;`));
  }
  async clearCache(): Promise<void> {
    this._withView((v) => v.clearCache?.(true));
  }
  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }
  async goBack(): Promise<void> {
    if (this._pageLost) return;
    this._withView((v) => v.goBack());
  }

  _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  _onShouldStart = (request: ShouldStartLoadRequest): boolean => {
    if (this._hostLoads.delete(request.url)) return true;
    const delegate = this._delegate;
    if (!delegate) return true;
    const decision = delegate.onNavigationRequest({ url: request.url });
    if (typeof decision === 'string') return decision === 'navigate';
    // Decided later means prevented now (see NavigationDelegate).
    decision.catch(() => {});
    return false;
  };

  _onMessage = (event: WebViewMessageEvent): void => {
    // All channels share the one transport; the channel script is only ever installed as "app".
    for (const handler of this._channels.values()) {
      handler({ text: event.nativeEvent.data, senderUrl: event.nativeEvent.url });
    }
  };

  _onNavigationStateChange = (event: WebViewNavigation): void => {
    this._canGoBack = event.canGoBack;
  };

  _onLoadStart = (event: WebViewNavigationEvent): void => {
    // Once started, a later navigation to the same URL is the page's and goes to the rule.
    this._hostLoads.delete(event.nativeEvent.url);
  };

  // Page finished: onLoad, not onLoadEnd. For a failed load, onReceivedError in
  // react-native-webview/android/src/main/java/com/reactnativecommunity/webview/
  // RNCWebViewClient.java sends the finish event and then the error event, and the library's
  // src/WebViewShared.tsx calls onLoadEnd for both.
  _onLoad = (event: WebViewNavigationEvent): void => {
    this._hostLoads.delete(event.nativeEvent.url);
    this._delegate?.onPageFinished(event.nativeEvent.url);
  };

  // Prevented, so the library keeps the page and never draws its own English error panel
  // (onLoadingError in react-native-webview/src/WebViewShared.tsx); the
  // host's cover and readiness timer handle a page that does not come up.
  _onError = (event: WebViewErrorEvent): void => {
    this._hostLoads.delete(event.nativeEvent.url);
    event.preventDefault();
  };

  /**
   * The page's render process crashed or was reclaimed (onRenderProcessGone in
   * react-native-webview/android/src/main/java/com/reactnativecommunity/webview/
   * RNCWebViewClient.java answers the system for us and sends this event; the view cannot be used
   * again). The view is dropped, which destroys it (onDropViewInstance in RNCWebViewManagerImpl.kt,
   * beside it), and a new one is made with every setting kept by the host's next load, once the app
   * is in the foreground. After repeated crashes in a short time the host is told not to load again
   * at once.
   */
  _onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    const now = this._now();
    if (event.nativeEvent.didCrash) this._crashTimes.push(now);
    while (this._crashTimes.length > 0 && now - (this._crashTimes[0] ?? now) >= kCrashWindowMs)
      this._crashTimes.shift();
    const reload = this._crashTimes.length < kMaxCrashesInWindow;
    const hidden = this._visibility.currentState === 'background';
    this._view = null;
    this._pending = [];
    this._pageLost = true;
    this._canGoBack = false;
    this._hostLoads.clear();
    if (hidden) this._waitForForeground();
    // The new view is made by the host's next load.
    this._update({
      url: null,
      generation: this._state.generation + 1,
      waitingForForeground: hidden,
    });
    this._delegate?.onPageGone(reload);
  };

  private _waitForForeground(): void {
    if (this._foregroundWait !== null) return;
    this._foregroundWait = this._visibility.addEventListener('change', (state) => {
      if (state !== 'active') return;
      this._foregroundWait?.remove();
      this._foregroundWait = null;
      this._update({ waitingForForeground: false });
    });
  }
}

function NativeSurface({
  controller,
}: {
  controller: NativeWebViewController;
}): ReactElement | null {
  const state = useSyncExternalStore(controller._subscribe, () => controller._state);
  if (state.bridge !== 'available' || state.url === null || state.waitingForForeground) return null;
  return (
    <WebView
      key={state.generation}
      ref={controller._attach}
      style={styles.fill}
      source={{ uri: state.url }}
      userAgent={state.userAgent}
      javaScriptEnabled={state.javaScriptEnabled}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={state.injected}
      nativeConfig={controller._nativeConfig}
      onShouldStartLoadWithRequest={controller._onShouldStart}
      onMessage={controller._onMessage}
      onNavigationStateChange={controller._onNavigationStateChange}
      onLoadStart={controller._onLoadStart}
      onLoad={controller._onLoad}
      onError={controller._onError}
      onRenderProcessGone={controller._onRenderProcessGone}
      setSupportMultipleWindows={false}
      webviewDebuggingEnabled={kWebViewDebuggingEnabled}
    />
  );
}

function NativeNotice({
  controller,
}: {
  controller: NativeWebViewController;
}): ReactElement | null {
  const state = useSyncExternalStore(controller._subscribe, () => controller._state);
  return state.bridge === 'unavailable' ? (
    <UpdateWebViewNotice launcher={controller._launcher} provider={state.provider} />
  ) : null;
}

/**
 * The device web view. `trustedBaseUrl` is kBaseUrl: the native side lets pages under it load
 * without asking JS, blocks other page-started loads that JS does not allow in time, and puts
 * the channel at document start in the frames of its origin. Where the WebView cannot name a
 * message's sender frame, no page is shown and `Notice` asks the player to update the WebView.
 */
export function createWebViewController(
  trustedBaseUrl: string,
  visibility: AppVisibility = AppState,
  now: () => number = Date.now,
  launcher: UrlLauncher = defaultUrlLauncher,
  // React Native's Platform.Version is the API level on Android (Libraries/Utilities/
  // Platform.android.js reads it from the native module's constants).
  sdkInt: number = Number(Platform.Version),
): WebViewInstance {
  return new NativeWebViewController(trustedBaseUrl, visibility, now, launcher, sdkInt);
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
