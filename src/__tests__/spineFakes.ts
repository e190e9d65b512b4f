import type { Json, JsonObject } from '../bridge';
import { jsonObject } from '../bridge';
import type { AttributionConfig, AttributionEvent } from '../platform/attribution/types';
import type { AudioPlayer } from '../platform/audio/types';
import type { StoreBillingClient } from '../platform/billing/types';
import type { Platform } from '../platform/types';
import type {
  ChannelMessage,
  NavigationDelegate,
  WebViewController,
} from '../platform/webView/types';
import type { ShellConfig } from '../webViewState';
import { WebViewAppState } from '../webViewState';

export const kTestConfig: ShellConfig = {
  kBaseUrl: 'https://game.example.com/',
  kApiKeySecret: 'TESTsecret0123456789',
  kAdjustAppToken: 'abcdefghijkl',
  kLaunchEventToken: 'lau001',
  kPurchaseEventToken: 'pur001',
  kTutorialEndEventToken: 'tut001',
};

/** A web view that records what the host asks of it and lets a test play the page. */
export class FakeWebView implements WebViewController {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly calls: string[] = [];
  userAgent: string | undefined;
  delegate: NavigationDelegate | undefined;
  channels = new Map<string, (m: ChannelMessage) => void>();
  history = false;
  cacheCleared = 0;
  failRunJavaScript = false;

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push('setNavigationDelegate');
    this.delegate = delegate;
  }
  async setUserAgent(ua: string): Promise<void> {
    this.calls.push('setUserAgent');
    this.userAgent = ua;
  }
  async setJavaScriptMode(): Promise<void> {
    this.calls.push('setJavaScriptMode');
  }
  async addJavaScriptChannel(name: string, onMessage: (m: ChannelMessage) => void): Promise<void> {
    this.calls.push(`addJavaScriptChannel:${name}`);
    this.channels.set(name, onMessage);
  }
  async loadRequest(url: string): Promise<void> {
    this.calls.push('loadRequest');
    this.loads.push(url);
  }
  async runJavaScript(script: string): Promise<void> {
    if (this.failRunJavaScript) throw new Error('web view gone');
    this.scripts.push(script);
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }
  async canGoBack(): Promise<boolean> {
    return this.history;
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
  }

  /** Replies as the page's receiver.call would receive them: [runId, json text]. */
  replies(): [string, string][] {
    const out: [string, string][] = [];
    const receiver = { call: (id: string, json: string) => out.push([id, json]) };
    for (const s of this.scripts) new Function('receiver', s)(receiver);
    return out;
  }
}

export interface SpineFakes {
  platform: Platform;
  webView: FakeWebView;
  attributionStarts: AttributionConfig[];
  events: AttributionEvent[];
  opened: string[];
  initialLink: { value: string | null };
  laterLinks: ((url: string) => void)[];
}

const unused = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, prop) => {
        if (prop === 'then') return undefined;
        return () => {
          throw new Error(`${name}.${String(prop)} is not faked here`);
        };
      },
    },
  );

// The services that the host makes with its controller start work at construction; these
// stand-ins keep them quiet.
const silentPlayer = (): AudioPlayer => ({
  state: 'stopped',
  setReleaseMode: async () => {},
  setAudioSettings: async () => {},
  play: async () => {},
  pause: async () => {},
  resume: async () => {},
  stop: async () => {},
  dispose: async () => {},
  onComplete: () => {},
});

const closedStore: StoreBillingClient = {
  isAvailable: async () => false,
  queryProducts: async () => ({ products: [], error: null }),
  subscribePurchaseUpdates: () => () => {},
  buyConsumable: async () => false,
  buyNonConsumable: async () => false,
  completePurchase: async () => {},
  consumePurchase: async () => {},
  queryPastPurchases: async () => ({ purchases: [], error: null }),
};

export function makeSpineFakes(): SpineFakes {
  const webView = new FakeWebView();
  const attributionStarts: AttributionConfig[] = [];
  const events: AttributionEvent[] = [];
  const opened: string[] = [];
  const initialLink = { value: null as string | null };
  const laterLinks: ((url: string) => void)[] = [];
  const platform: Platform = {
    createWebViewController: () => webView,
    packageInfo: { getVersionName: async () => '1.0.3' },
    deviceInfo: {
      getAndroidInfo: async () => ({ release: '14', sdkInt: 34, incremental: 'X1', model: 'Y2' }),
    },
    createDeepLinkSource: () => ({
      getInitialLink: async () => initialLink.value,
      subscribe: (l) => {
        laterLinks.push(l);
        return () => {};
      },
    }),
    urlLauncher: {
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    },
    attribution: {
      start: (c) => attributionStarts.push(c),
      trackEvent: (e) => events.push(e),
    },
    tracking: { getStatus: async () => 'notSupported' },
    systemUi: { lockPortrait: async () => {}, setImmersiveSticky: async () => {} },
    connectivity: { current: async () => 'some' },
    lifecycle: { subscribe: () => () => {} },
    secureStore: unused('secureStore') as Platform['secureStore'],
    openPreferences: () => Promise.reject(new Error('preferences are not faked here')),
    crypto: unused('crypto') as Platform['crypto'],
    clock: { nowMicros: () => 0n },
    assets: unused('assets') as Platform['assets'],
    push: unused('push') as Platform['push'],
    createMusicPlayer: silentPlayer,
    createEffectPlayer: silentPlayer,
    billing: closedStore,
  };
  return { platform, webView, attributionStarts, events, opened, initialLink, laterLinks };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A host state whose web view is set up, as after start-up. */
export async function startedHost(
  fakes: SpineFakes = makeSpineFakes(),
  reported: unknown[] = [],
): Promise<{ state: WebViewAppState; fakes: SpineFakes; reported: unknown[] }> {
  const state = new WebViewAppState(fakes.platform, kTestConfig, (e) => reported.push(e));
  await state._initializeWebView();
  return { state, fakes, reported };
}

/** Posts a text on channel "app" as a page of the game server would. */
export function post(fakes: SpineFakes, text: string, senderUrl = 'https://game.example.com'): void {
  const channel = fakes.webView.channels.get('app');
  if (!channel) throw new Error('channel "app" is not registered');
  channel({ text, senderUrl });
}

export function message(fields: Record<string, Json>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`);
  return `{${parts.join(',')}}`;
}

function jsonText(v: Json): string {
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof Map) return message(Object.fromEntries(v));
  return JSON.stringify(v);
}

export const ok = (): JsonObject => jsonObject([['status', 'OK']]);
