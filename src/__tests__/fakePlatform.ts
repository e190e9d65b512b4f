import { createElement, type ReactElement, type ReactNode } from 'react';
import { type ImageSourcePropType, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AttributionConfig, AttributionEvent } from '../platform/attribution/types';
import type { StoreBillingClient } from '../platform/billing/types';
import type { Connectivity } from '../platform/connectivity/types';
import type { DiagnosticLine } from '../platform/diagnostics/types';
import type { LifecycleState } from '../platform/lifecycle/types';
import type { UiPlatform, WebViewInstance } from '../platform/uiTypes';
import type { ChannelMessage, NavigationDelegate } from '../platform/webView/types';
import { FakePlayerFactory } from '../service/__tests__/fakeAudioPlayer';
import { ImageSizeContext, type ImageSizeOf } from '../bundledImages';
import type { Size } from '../splashState';
import { type ShellConfig, WebViewAppState } from '../hostState';
import { runInPage } from './page';

export const kTestConfig: ShellConfig = {
  kBaseUrl: 'https://game.example.com/',
  kApiKeySecret: 'TESTsecret0123456789',
  kAdjustAppToken: 'abcdefghijkl',
  kLaunchEventToken: 'lau001',
  kPurchaseEventToken: 'pur001',
  kTutorialEndEventToken: 'tut001',
};

/**
 * A web view that records what the host asks of it and lets a test play the page: finish a load,
 * post on a channel, have history to go back to. Its Surface is a plain View ("web-view").
 */
export class FakeWebView implements WebViewInstance {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /** Every operation by name, in order. */
  readonly calls: string[] = [];
  userAgent: string | undefined;
  javaScriptMode: 'unrestricted' | 'disabled' | undefined;
  delegate: NavigationDelegate | undefined;
  readonly channels = new Map<string, (m: ChannelMessage) => void>();
  /** What canGoBack answers. */
  history = false;
  goBacks = 0;
  cacheClears = 0;
  /** Operations that reject from now on, by name. */
  readonly failing = new Set<string>();

  readonly Surface = (): ReactElement => createElement(View, { testID: 'web-view' });

  private async _op(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this._op('setNavigationDelegate');
    this.delegate = delegate;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    await this._op('setUserAgent');
    this.userAgent = userAgent;
  }
  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this._op('setJavaScriptMode');
    this.javaScriptMode = mode;
  }
  async addJavaScriptChannel(name: string, onMessage: (m: ChannelMessage) => void): Promise<void> {
    await this._op('addJavaScriptChannel');
    this.channels.set(name, onMessage);
  }
  async loadRequest(url: string): Promise<void> {
    await this._op('loadRequest');
    this.loads.push(url);
  }
  async runJavaScript(script: string): Promise<void> {
    await this._op('runJavaScript');
    this.scripts.push(script);
  }
  async clearCache(): Promise<void> {
    await this._op('clearCache');
    this.cacheClears++;
  }
  async canGoBack(): Promise<boolean> {
    await this._op('canGoBack');
    return this.history;
  }
  async goBack(): Promise<void> {
    await this._op('goBack');
    this.goBacks++;
  }

  /** The web view reports that a page finished loading. */
  finishPage(url = 'about:blank'): void {
    if (this.delegate === undefined) throw new Error('no navigation delegate installed');
    this.delegate.onPageFinished(url);
  }

  /** Posts a text on a channel as a page of `senderUrl` would. */
  post(text: string, senderUrl = kTestConfig.kBaseUrl.slice(0, -1), channel = 'app'): void {
    const onMessage = this.channels.get(channel);
    if (onMessage === undefined) throw new Error(`channel "${channel}" is not registered`);
    onMessage({ text, senderUrl });
  }

  /** The replies as the page's receiver.call received them: [runId, json text]. */
  replies(): [string, string][] {
    return runInPage(this.scripts);
  }
}

/** A store that is not available: the billing service starts and then stays quiet. */
export const closedStore = (): StoreBillingClient => ({
  isAvailable: async () => false,
  queryProducts: async () => ({ products: [], error: null }),
  subscribePurchaseUpdates: () => () => {},
  buyConsumable: async () => false,
  buyNonConsumable: async () => false,
  completePurchase: async () => {},
  consumePurchase: async () => {},
  queryPastPurchases: async () => ({ purchases: [], error: null }),
});

/** A port that a test does not expect to be used: any call fails loudly. */
export function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, prop) => {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name}.${String(prop)} is not faked here`);
      };
    },
  });
}

export interface FakePlatform {
  platform: UiPlatform;
  webView: FakeWebView;
  /** Every web view the host created (it must create exactly one). */
  webViews: FakeWebView[];
  /** What connectivity.current answers; an Error makes it reject. */
  connectivity: { value: Connectivity | Error };
  attributionStarts: AttributionConfig[];
  events: AttributionEvent[];
  opened: string[];
  initialLink: { value: string | null };
  /** Delivers a later deep link to every subscriber. */
  sendLink(url: string): void;
  /** The app's lifecycle changes. */
  setLifecycle(state: LifecycleState): void;
  lifecycleListeners: Set<(state: LifecycleState) => void>;
  /** Presses the system back button. */
  pressBack(): void;
  backListeners: Set<() => void>;
  exits: number;
  /** Every diagnostics line the shell wrote, in order. */
  lines: DiagnosticLine[];
}

/**
 * A whole `UiPlatform` of fakes. Ports that the host and its services need to start are live
 * fakes; stores the services reach only on the page's request are `unused` unless overridden.
 */
export function makeFakePlatform(overrides: Partial<UiPlatform> = {}): FakePlatform {
  const webViews: FakeWebView[] = [];
  const webView = new FakeWebView();
  const laterLinks = new Set<(url: string) => void>();
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const backListeners = new Set<() => void>();
  const fake: FakePlatform = {
    platform: undefined as unknown as UiPlatform,
    webView,
    webViews,
    connectivity: { value: 'some' },
    attributionStarts: [],
    events: [],
    opened: [],
    initialLink: { value: null },
    sendLink: (url) => laterLinks.forEach((l) => l(url)),
    setLifecycle: (state) => lifecycleListeners.forEach((l) => l(state)),
    lifecycleListeners,
    pressBack: () => backListeners.forEach((l) => l()),
    backListeners,
    exits: 0,
    lines: [],
  };
  fake.platform = {
    createWebViewController: () => {
      webViews.push(webView);
      return webView;
    },
    packageInfo: { getVersionName: async () => '1.0.3' },
    deviceInfo: {
      getAndroidInfo: async () => ({ release: '14', sdkInt: 34, incremental: 'X1', model: 'Y2' }),
    },
    createDeepLinkSource: () => ({
      getInitialLink: async () => fake.initialLink.value,
      subscribe: (listener) => {
        laterLinks.add(listener);
        return () => laterLinks.delete(listener);
      },
    }),
    urlLauncher: {
      openExternal: async (url) => {
        fake.opened.push(url);
        return true;
      },
    },
    attribution: {
      start: (config) => fake.attributionStarts.push(config),
      trackEvent: (event) => fake.events.push(event),
    },
    tracking: {
      getStatus: async () => 'notSupported',
    },
    systemUi: { lockPortrait: async () => {}, setImmersiveSticky: async () => {} },
    connectivity: {
      current: async () => {
        const value = fake.connectivity.value;
        if (value instanceof Error) throw value;
        return value;
      },
    },
    lifecycle: {
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    secureStore: unused('secureStore'),
    openPreferences: () => Promise.reject(new Error('preferences are not faked here')),
    crypto: unused('crypto'),
    clock: { nowMicros: () => 0n },
    assets: unused('assets'),
    push: unused('push'),
    createMusicPlayer: new FakePlayerFactory('music').create,
    createEffectPlayer: new FakePlayerFactory('fx').create,
    billing: closedStore(),
    diagnostics: { write: (line) => fake.lines.push(line) },
    // No keyboard ever shows; tests of the keyboard hand in the device's adapter.
    keyboard: {
      subscribe: (listener) => {
        listener(0);
        return () => {};
      },
    },
    backButton: {
      subscribe: (onPress) => {
        backListeners.add(onPress);
        return () => backListeners.delete(onPress);
      },
      exitApp: () => {
        fake.exits++;
      },
    },
    ...overrides,
  };
  return fake;
}

/**
 * A host state whose web view is set up and has the front end loading, and nothing else started:
 * no services' start-up work, no lifecycle or back button (for those, use `start`).
 */
export async function hostWithWebView(
  fakes: FakePlatform = makeFakePlatform(),
  reported: unknown[] = [],
): Promise<{ state: WebViewAppState; fakes: FakePlatform; reported: unknown[] }> {
  const state = new WebViewAppState(fakes.platform, kTestConfig, (e) => reported.push(e));
  await state._initializeWebView();
  return { state, fakes, reported };
}

/**
 * Image sizes by file name, as the bundler records them on a device. The right rose is narrower
 * than the left one here, so that a swap of the two shows in a test.
 */
export const kFakeImageSizes: Readonly<Record<string, Size>> = {
  'background.png': { width: 1080, height: 1920 },
  'bg.png': { width: 1080, height: 1920 },
  'left-rose.png': { width: 160, height: 1920 },
  'right-rose.png': { width: 120, height: 1920 },
  'text.png': { width: 1000, height: 1100 },
  'title.png': { width: 1080, height: 420 },
  'quorlix.png': { width: 600, height: 200 },
  'vorn.png': { width: 240, height: 240 },
};

/** Sizes for Jest's stand-ins of bundled images ({ testUri }). */
export const fakeImageSizeOf: ImageSizeOf = (source: ImageSourcePropType) => {
  const uri = (source as { testUri?: string }).testUri ?? '';
  const size = kFakeImageSizes[uri.slice(uri.lastIndexOf('/') + 1)];
  if (size === undefined) throw new Error(`no fake size for image ${uri}`);
  return size;
};

/** A safe area with a status bar and a navigation bar, on a portrait phone. */
export const kTestMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

/** Wraps a screen as the app's root does: a safe area, and image sizes from the fixture. */
export function ScreenWrapper({ children }: { children?: ReactNode }): ReactElement {
  return createElement(
    SafeAreaProvider,
    { initialMetrics: kTestMetrics },
    createElement(ImageSizeContext.Provider, { value: fakeImageSizeOf }, children),
  );
}
