/* eslint-disable react-hooks/refs -- the controller is an external store whose bound handlers are stable; none of it is a React ref. */
import { useSyncExternalStore, type ComponentType, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { kWebViewDebuggingEnabled } from '../../buildProfile';
import type { WebViewInstance } from '../uiTypes';
import { channelScript } from './channelScript';
import type { ChannelMessage, NavigationDelegate } from './types';

interface SurfaceState {
  url: string | null;
  userAgent: string | undefined;
  javaScriptEnabled: boolean;
  injected: string;
}

/**
 * react-native-webview behind the controller interface: the controller keeps the props, the
 * Surface renders them. Scripts and commands issued before the native view exists wait for it.
 */
class NativeWebViewController implements WebViewInstance {
  _state: SurfaceState = { url: null, userAgent: undefined, javaScriptEnabled: true, injected: '' };
  private readonly _listeners = new Set<() => void>();
  private _view: WebView | null = null;
  private _pending: ((view: WebView) => void)[] = [];
  private _delegate: NavigationDelegate | undefined;
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();
  private _canGoBack = false;
  // Loads that the host asked for itself are not the page's navigations.
  private readonly _hostLoads = new Set<string>();

  readonly Surface: ComponentType = () => <NativeSurface controller={this} />;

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
    if (this._state.url === url) this._withView((v) => v.reload());
    else this._update({ url });
  }
  async runJavaScript(script: string): Promise<void> {
    this._withView((v) => v.injectJavaScript(`${script};true;`));
  }
  async clearCache(): Promise<void> {
    this._withView((v) => v.clearCache?.(true));
  }
  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }
  async goBack(): Promise<void> {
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

  _onLoadEnd = (event: { nativeEvent: { url: string } }): void => {
    this._delegate?.onPageFinished(event.nativeEvent.url);
  };
}

function NativeSurface({
  controller,
}: {
  controller: NativeWebViewController;
}): ReactElement | null {
  const state = useSyncExternalStore(controller._subscribe, () => controller._state);
  if (state.url === null) return null;
  return (
    <WebView
      ref={controller._attach}
      style={styles.fill}
      source={{ uri: state.url }}
      userAgent={state.userAgent}
      javaScriptEnabled={state.javaScriptEnabled}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={state.injected}
      onShouldStartLoadWithRequest={controller._onShouldStart}
      onMessage={controller._onMessage}
      onNavigationStateChange={controller._onNavigationStateChange}
      onLoadEnd={controller._onLoadEnd}
      setSupportMultipleWindows={false}
      webviewDebuggingEnabled={kWebViewDebuggingEnabled}
    />
  );
}

export function createWebViewInstance(): WebViewInstance {
  return new NativeWebViewController();
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
