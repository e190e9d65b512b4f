/**
 * The device web view against react-native-webview's own JavaScript (its src/, which Metro
 * bundles, patched by patches/): only what lies beyond it is faked. The native view is React
 * Native's Jest stand-in for host components, read through its props; its commands reach the
 * renderer's dispatchCommand; its TurboModule RNCWebViewModule takes the navigation answers;
 * the native side's direct calls into JS go through the bridge's callable module, as Java sends
 * them (dispatchDirectShouldStartLoadWithRequest in react-native-webview/android/src/main/java/
 * com/reactnativecommunity/webview/RNCWebView.java).
 */
import { appStateNative } from '../../__tests__/fakeAppStateNative';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppState } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import type { ReactTestInstance } from 'react-test-renderer';

import { kCrashWindowMs, kMaxCrashesInWindow, createWebViewController } from '../index.native';
import type { UrlLauncher } from '../../urlLauncher/types';
import type { NavigationDelegate } from '../types';
import {
  kUpdateWebViewButton,
  kUpdateWebViewText,
  updateWebViewText,
} from '../updateWebViewNotice';
import type { WebViewPackageInfo } from '../webViewPackage';

jest.mock('react-native-webview', () => jest.requireActual('react-native-webview/src/index'));

const mockNative = {
  /** Commands the library sent to the native view, as `name(args)`. */
  commands: [] as string[],
  /** Answers given to RNCWebViewModule.shouldStartLoadWithLockIdentifier: [allow, lock]. */
  answers: [] as [boolean, number][],
  /** RNCWebViewModule.isWebMessageListenerSupported's answer (the patched module's). */
  messaging: true as boolean | 'rejects',
  /** RNCWebViewModule.getCurrentWebViewPackage's answer (the patched module's). */
  provider: null as WebViewPackageInfo | null | 'rejects' | 'missing',
};

jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: (_ref: unknown, name: string, args: unknown[]) =>
    mockNative.commands.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`),
}));

// The build profile's decision (tested in src/__tests__/buildProfile.test.ts), switchable here.
const mockBuild = { debugging: false };
jest.mock('../../../buildProfile', () => ({
  get kWebViewDebuggingEnabled() {
    return mockBuild.debugging;
  },
}));

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const webViewModule = {
    isFileUploadSupported: async () => false,
    isWebMessageListenerSupported: async () => {
      if (mockNative.messaging === 'rejects') throw new Error('no such method');
      return mockNative.messaging;
    },
    getCurrentWebViewPackage: (): Promise<WebViewPackageInfo | null> => {
      // A native binary built before the method: calling what is not there throws at once.
      if (mockNative.provider === 'missing')
        throw new TypeError('getCurrentWebViewPackage is not a function');
      if (mockNative.provider === 'rejects') return Promise.reject(new Error('no WebView package'));
      return Promise.resolve(mockNative.provider);
    },
    shouldStartLoadWithLockIdentifier: (allow: boolean, lock: number) =>
      mockNative.answers.push([allow, lock]),
  };
  return {
    ...actual,
    getEnforcing: (name: string) =>
      name === 'RNCWebViewModule' ? webViewModule : actual.getEnforcing(name),
  };
});

const kBase = 'https://game.example.com/';
const kFrontEnd = `${kBase}frontend/`;

type Handler = (event: unknown) => void;

interface NativeProps {
  newSource: { uri?: string };
  userAgent?: string;
  javaScriptEnabled: boolean;
  injectedJavaScriptBeforeContentLoaded: string;
  trustedBaseUrl?: string;
  webviewDebuggingEnabled?: boolean;
  messagingModuleName: string;
  onLoadingStart: Handler;
  onLoadingFinish: Handler;
  onLoadingError: Handler;
  onHttpError: Handler;
  onRenderProcessGone: Handler;
}

/** The native view's props, as React Native would hand them to the view manager (a host node, whose type is its name). */
function nativeViews(): NativeProps[] {
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => (node.type as unknown) === 'RNCWebView',
  ).map((node: ReactTestInstance) => node.props as NativeProps);
}

function nativeView(): NativeProps {
  const views = nativeViews();
  if (views.length !== 1) throw new Error(`${views.length} native web views are shown`);
  return views[0] as NativeProps;
}

/** What a native event looks like to the handler: React Native's synthetic event surface. */
function nativeEvent(payload: Record<string, unknown>): unknown {
  let prevented = false;
  return {
    nativeEvent: { loading: false, title: '', canGoBack: false, canGoForward: false, ...payload },
    persist: () => {},
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

async function fire(handler: keyof NativeProps, payload: Record<string, unknown>): Promise<void> {
  const fn = nativeView()[handler] as Handler;
  await act(async () => fn(nativeEvent(payload)));
}

/** The bridge's entry for calls from native into JS (its older type declarations lack it). */
const bridge = BatchedBridge as unknown as {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): unknown;
};

let lock = 0;

/** Java's shouldOverrideUrlLoading asking JS: the answer that reached the TurboModule. */
async function askToStart(url: string): Promise<boolean> {
  const lockIdentifier = ++lock;
  await act(async () => {
    bridge.callFunctionReturnFlushedQueue(
      'RNCWebViewMessagingModule',
      'onShouldStartLoadWithRequest',
      [
        {
          messagingModuleName: nativeView().messagingModuleName,
          nativeEvent: { url, loading: true, title: '', canGoBack: false, lockIdentifier },
        },
      ],
    );
  });
  const answer = mockNative.answers.find(([, l]) => l === lockIdentifier);
  if (answer === undefined) throw new Error(`no answer for ${url}`);
  return answer[0];
}

/** A message posted by a page, as RNCWebView.onMessage sends it. */
async function postFromPage(data: string, url: string): Promise<void> {
  await act(async () => {
    bridge.callFunctionReturnFlushedQueue('RNCWebViewMessagingModule', 'onMessage', [
      { messagingModuleName: nativeView().messagingModuleName, nativeEvent: { url, data } },
    ]);
  });
}

let clock = 0;

/**
 * A new device web view, once it has heard whether the WebView names each message's sender
 * frame (RNCWebViewModule answers at once; the view waits for it).
 */
async function created(
  launcher?: UrlLauncher,
): Promise<ReturnType<typeof createWebViewController>> {
  const web = createWebViewController(kBase, AppState, () => clock, launcher);
  await act(async () => {});
  return web;
}

beforeEach(() => {
  mockNative.commands = [];
  mockNative.answers = [];
  mockNative.messaging = true;
  mockNative.provider = null;
  appStateNative.send('active');
  clock = 1_000_000;
});

interface Recorded {
  asked: string[];
  finished: string[];
  gone: boolean[];
}

/** A shown web view with a delegate that applies the host's rule and records what it hears. */
async function shown(): Promise<{ web: ReturnType<typeof createWebViewController> } & Recorded> {
  const web = await created();
  const recorded: Recorded = { asked: [], finished: [], gone: [] };
  const delegate: NavigationDelegate = {
    onNavigationRequest: ({ url }) => {
      recorded.asked.push(url);
      return url.startsWith(kBase) ? 'navigate' : Promise.resolve('prevent');
    },
    onPageFinished: (url) => recorded.finished.push(url),
    onPageGone: (reload) => recorded.gone.push(reload),
  };
  await render(<web.Surface />);
  await act(async () => {
    await web.setNavigationDelegate(delegate);
    await web.setUserAgent('VelvaneApp/1.0.3 (Android 14;)');
    await web.setJavaScriptMode('unrestricted');
    await web.addJavaScriptChannel('app', () => {});
    await web.loadRequest(kFrontEnd);
  });
  return { web, ...recorded };
}

describe('the device web view at the library boundary', () => {
  it('shows nothing until the first load, then hands the native view its settings', async () => {
    const web = await created();
    await render(<web.Surface />);
    expect(nativeViews()).toEqual([]);
    await act(async () => {
      await web.setUserAgent('VelvaneApp/1.0.3 (Android 14;)');
      await web.addJavaScriptChannel('app', () => {});
      await web.loadRequest(kFrontEnd);
    });
    const props = nativeView();
    expect(props.newSource).toEqual({ uri: kFrontEnd });
    expect(props.userAgent).toBe('VelvaneApp/1.0.3 (Android 14;)');
    // The patched view manager puts the channel at document start for this base's origin and
    // blocks other page loads that JS does not allow in time.
    expect(props.trustedBaseUrl).toBe(kBase);
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('window.ReactNativeWebView');
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"app"');
  });

  it.each([
    { mode: 'unrestricted' as const, enabled: true },
    { mode: 'disabled' as const, enabled: false },
  ])('maps JavaScript mode $mode to javaScriptEnabled $enabled', async ({ mode, enabled }) => {
    const web = await created();
    await render(<web.Surface />);
    await act(async () => {
      await web.setJavaScriptMode(mode);
      await web.loadRequest(kFrontEnd);
    });
    expect(nativeView().javaScriptEnabled).toBe(enabled);
  });

  it.each([
    { name: 'production', debugging: false },
    { name: 'development or preview', debugging: true },
  ])('lets the page be inspected only where the build allows it: $name', async ({ debugging }) => {
    mockBuild.debugging = debugging;
    const web = await created();
    await render(<web.Surface />);
    await act(async () => {
      await web.loadRequest(kFrontEnd);
    });
    expect(nativeView().webviewDebuggingEnabled).toBe(debugging);
  });

  it('keeps scripts asked for before the view exists, and runs them in order once it does', async () => {
    const web = await created();
    await web.runJavaScript("receiver.call('1', '{}')");
    await web.clearCache();
    await web.loadRequest(kFrontEnd);
    await render(<web.Surface />);
    expect(mockNative.commands).toEqual([
      `injectJavaScript(${JSON.stringify("receiver.call('1', '{}');true;")})`,
      'clearCache(true)',
    ]);
  });

  it('answers the native lock with the rule, and prevents the targets it decides later', async () => {
    const { asked } = await shown();
    expect(await askToStart(`${kBase}frontend/#/shop`)).toBe(true);
    expect(await askToStart('https://help.example.org/faq')).toBe(false);
    expect(asked).toEqual([`${kBase}frontend/#/shop`, 'https://help.example.org/faq']);
  });

  it.each([
    { name: 'its load started', event: 'onLoadingStart' as const },
    { name: 'its page finished', event: 'onLoadingFinish' as const },
    { name: 'its load failed', event: 'onLoadingError' as const },
  ])("forgets the host's own load once $name", async ({ event }) => {
    const { web, asked } = await shown();
    await act(async () => web.loadRequest('about:blank'));
    await fire(event, { url: 'about:blank', code: -2, description: 'net::ERR' });
    // The page navigating to the same address later is the page's navigation.
    expect(await askToStart('about:blank')).toBe(false);
    expect(asked).toEqual(['about:blank']);
  });

  it('lets the host load a page it asked for before that load has started', async () => {
    const { web, asked } = await shown();
    await act(async () => web.loadRequest('about:blank'));
    expect(await askToStart('about:blank')).toBe(true);
    expect(asked).toEqual([]);
  });

  it('loads the room of every matching link, also the same link after the page moved on', async () => {
    const { web } = await shown();
    const room = `${kBase}frontend/#/members/my-room?code=AB12`;
    await act(async () => web.loadRequest(room));
    await fire('onLoadingStart', { url: `${kBase}frontend/#/shop` });
    await act(async () => web.loadRequest(room));
    expect(mockNative.commands).toEqual([
      `loadUrl(${JSON.stringify(room)})`,
      `loadUrl(${JSON.stringify(room)})`,
    ]);
    expect(mockNative.commands.filter((c) => c.startsWith('reload'))).toEqual([]);
  });

  it('hands each message over with the sender frame the web view reports', async () => {
    const { web } = await shown();
    const got: unknown[] = [];
    await act(async () => web.addJavaScriptChannel('app', (m) => got.push(m)));
    await postFromPage('{"run":"ready"}', 'https://ads.example.net');
    expect(got).toEqual([{ text: '{"run":"ready"}', senderUrl: 'https://ads.example.net' }]);
  });

  it('follows the page history for back', async () => {
    const { web } = await shown();
    expect(await web.canGoBack()).toBe(false);
    await fire('onLoadingStart', { url: `${kBase}frontend/#/shop`, canGoBack: true });
    expect(await web.canGoBack()).toBe(true);
    await web.goBack();
    expect(mockNative.commands).toEqual(['goBack()']);
  });
});

describe('finished and failed pages', () => {
  it.each([
    {
      name: 'a page that loads',
      events: [['onLoadingFinish', {}]] as const,
    },
    {
      // RNCWebViewClient.onReceivedError sends the finish event first, then the error.
      name: 'a load that fails',
      events: [
        ['onLoadingFinish', {}],
        ['onLoadingError', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }],
      ] as const,
    },
    {
      name: 'a page the server answers with an HTTP error',
      events: [
        ['onHttpError', { statusCode: 503, description: 'Service Unavailable' }],
        ['onLoadingFinish', {}],
      ] as const,
    },
  ])('$name counts as one finished page and shows no panel of the library', async ({ events }) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { finished } = await shown();
    for (const [handler, payload] of events) await fire(handler, { url: kFrontEnd, ...payload });
    expect(finished).toEqual([kFrontEnd]);
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.queryByText(/Error Code/)).toBeNull();
    expect(nativeViews()).toHaveLength(1);
    warn.mockRestore();
  });
});

describe('the render process going away', () => {
  it('makes a new native view that loads what the host asks, keeping every setting', async () => {
    const { web, gone } = await shown();
    const before = nativeView().messagingModuleName;
    await fire('onRenderProcessGone', { didCrash: false, url: kFrontEnd });
    expect(gone).toEqual([true]);
    await act(async () => web.loadRequest(kFrontEnd));
    const props = nativeView();
    expect(props.messagingModuleName).not.toBe(before);
    expect(props.newSource).toEqual({ uri: kFrontEnd });
    expect(props.userAgent).toBe('VelvaneApp/1.0.3 (Android 14;)');
    expect(props.trustedBaseUrl).toBe(kBase);
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"app"');
    // The new view starts with the source: no command went to the dead view.
    expect(mockNative.commands).toEqual([]);
  });

  it('drops replies and history moves meant for the lost page, and starts with no history', async () => {
    const { web } = await shown();
    await fire('onLoadingStart', { url: `${kBase}frontend/#/shop`, canGoBack: true });
    await fire('onRenderProcessGone', { didCrash: true, url: kFrontEnd });
    await web.runJavaScript("receiver.call('7', '{}')");
    await web.goBack();
    expect(await web.canGoBack()).toBe(false);
    await act(async () => web.loadRequest(kFrontEnd));
    await web.runJavaScript("receiver.call('8', '{}')");
    expect(mockNative.commands).toEqual([
      `injectJavaScript(${JSON.stringify("receiver.call('8', '{}');true;")})`,
    ]);
  });

  it('waits while the app is in the background, and comes back in the foreground', async () => {
    const { web } = await shown();
    appStateNative.send('background');
    await fire('onRenderProcessGone', { didCrash: false, url: kFrontEnd });
    await act(async () => web.loadRequest(kFrontEnd));
    expect(nativeViews()).toEqual([]);
    await act(async () => appStateNative.send('inactive'));
    expect(nativeViews()).toEqual([]);
    await act(async () => appStateNative.send('active'));
    expect(nativeView().newSource).toEqual({ uri: kFrontEnd });
    expect(appStateNative.listeners()).toBe(0);
  });

  it('brings a crashing page back a few times, then leaves it to the host', async () => {
    const { web, gone } = await shown();
    for (let i = 0; i < kMaxCrashesInWindow; i++) {
      await fire('onRenderProcessGone', { didCrash: true, url: kFrontEnd });
      clock += 1_000;
      if (gone.at(-1)) await act(async () => web.loadRequest(kFrontEnd));
    }
    expect(gone).toEqual([...Array<boolean>(kMaxCrashesInWindow - 1).fill(true), false]);
    expect(nativeViews()).toEqual([]);
    // The host's next load (the error panel's retry) brings it back.
    await act(async () => web.loadRequest(kFrontEnd));
    expect(nativeView().newSource).toEqual({ uri: kFrontEnd });
    // Crashes older than the window no longer count; the system reclaiming memory never does.
    clock += kCrashWindowMs;
    await fire('onRenderProcessGone', { didCrash: true, url: kFrontEnd });
    for (let i = 0; i < kMaxCrashesInWindow; i++) {
      await act(async () => web.loadRequest(kFrontEnd));
      await fire('onRenderProcessGone', { didCrash: false, url: kFrontEnd });
    }
    expect(gone.slice(kMaxCrashesInWindow)).toEqual(
      Array<boolean>(kMaxCrashesInWindow + 1).fill(true),
    );
  });
});

describe('a WebView that cannot name the sender frame', () => {
  /** A launcher whose answers the test gives: whether an app took each URL. */
  function launcher(answers: Partial<Record<string, boolean>>): { opened: string[] } & UrlLauncher {
    const opened: string[] = [];
    return {
      opened,
      openExternal: async (url) => {
        opened.push(url);
        return answers[url] ?? false;
      },
    };
  }

  async function host(
    urls: ReturnType<typeof launcher>,
  ): Promise<ReturnType<typeof createWebViewController>> {
    const web = await created(urls);
    const Notice = web.Notice as ComponentType;
    await render(
      <>
        <web.Surface />
        <Notice />
      </>,
    );
    await act(async () => {
      await web.addJavaScriptChannel('app', () => {});
      await web.loadRequest(kFrontEnd);
    });
    return web;
  }

  it.each([
    { name: 'the module says so', messaging: false },
    { name: 'the question fails', messaging: 'rejects' as const },
  ])('shows no page and asks for an update when $name', async ({ messaging }) => {
    mockNative.messaging = messaging;
    await host(launcher({}));
    expect(nativeViews()).toEqual([]);
    expect(screen.getByText(kUpdateWebViewText)).toBeTruthy();
  });

  const kChrome = {
    packageName: 'com.android.chrome',
    versionName: '69.0.3497.100',
    label: 'Chrome',
  };
  const kChromeStore = 'market://details?id=com.android.chrome';
  const kSystemStore = 'market://details?id=com.google.android.webview';
  const kSystemStoreWeb =
    'https://play.google.com/store/apps/details?id=com.google.android.webview';

  it.each([
    {
      name: 'Chrome where it provides the WebView (Android 7 to 9)',
      provider: kChrome,
      text: updateWebViewText('Google Chrome'),
      opened: [kChromeStore],
    },
    {
      name: 'Android System WebView where the system names none',
      provider: null,
      text: kUpdateWebViewText,
      opened: [kSystemStore],
    },
    {
      name: 'Android System WebView where the question fails',
      provider: 'rejects' as const,
      text: kUpdateWebViewText,
      opened: [kSystemStore],
    },
    {
      name: 'Android System WebView where the native module lacks the question',
      provider: 'missing' as const,
      text: kUpdateWebViewText,
      opened: [kSystemStore],
    },
  ])('names and links $name', async ({ provider, text, opened }) => {
    mockNative.messaging = false;
    mockNative.provider = provider;
    const urls = launcher({ [kChromeStore]: true, [kSystemStore]: true });
    await host(urls);
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(kUpdateWebViewButton)));
    expect(urls.opened).toEqual(opened);
  });

  it('opens the store page in a browser where no app takes market: links', async () => {
    mockNative.messaging = false;
    const urls = launcher({ [kSystemStoreWeb]: true });
    await host(urls);
    await act(async () => fireEvent.press(screen.getByText(kUpdateWebViewButton)));
    expect(urls.opened).toEqual([kSystemStore, kSystemStoreWeb]);
  });

  it('shows the page and no notice where the WebView names each sender', async () => {
    await host(launcher({}));
    expect(nativeView().newSource).toEqual({ uri: kFrontEnd });
    expect(screen.queryByTestId('update-webview-notice')).toBeNull();
  });
});

describe('whether the WebView fits its page to the keyboard itself', () => {
  const chromium = (versionName: string): WebViewPackageInfo => ({
    packageName: 'com.google.android.webview',
    versionName,
    label: 'Android System WebView',
  });
  const kChrome139 = {
    packageName: 'com.android.chrome',
    versionName: '139.0.7258.94',
    label: 'Chrome',
  };

  it.each([
    {
      name: 'WebView 139 on Android 11',
      provider: chromium('139.0.7258.94'),
      sdkInt: 30,
      fits: true,
    },
    {
      name: 'a later one on Android 16',
      provider: chromium('144.0.7559.59'),
      sdkInt: 36,
      fits: true,
    },
    { name: 'WebView 138', provider: chromium('138.0.7204.179'), sdkInt: 34, fits: false },
    // Below API 30 the WebView takes no keyboard inset, whatever its version.
    {
      name: 'WebView 144 on Android 10',
      provider: chromium('144.0.7559.59'),
      sdkInt: 29,
      fits: false,
    },
    {
      name: 'Chrome 139 as the provider on Android 9',
      provider: kChrome139,
      sdkInt: 28,
      fits: false,
    },
    {
      name: 'a version that is no number',
      provider: chromium('dev-build'),
      sdkInt: 34,
      fits: false,
    },
    // Only Google's and AOSP's WebViews carry Chromium's version; another vendor's number says
    // nothing of Chromium's keyboard handling.
    {
      name: "a vendor's WebView numbered by year",
      provider: { packageName: 'com.vendor.webview', versionName: '2025.3.1', label: 'Web' },
      sdkInt: 34,
      fits: false,
    },
    {
      name: "AOSP's WebView 139",
      provider: { packageName: 'com.android.webview', versionName: '139.0.7258.94', label: '' },
      sdkInt: 34,
      fits: true,
    },
    { name: 'no package reported', provider: null, sdkInt: 34, fits: false },
    { name: 'a failed question', provider: 'rejects' as const, sdkInt: 34, fits: false },
    { name: 'a missing question', provider: 'missing' as const, sdkInt: 34, fits: false },
  ])('$name: $fits', async ({ provider, sdkInt, fits }) => {
    mockNative.provider = provider;
    const web = createWebViewController(kBase, AppState, () => clock, undefined, sdkInt);
    await act(async () => {});
    const seen: boolean[] = [];
    const stop = web.subscribeKeyboardFit?.((f) => seen.push(f));
    expect(seen).toEqual([fits]);
    stop?.();
  });

  it('tells a subscriber that came before the answer once it arrives', async () => {
    mockNative.provider = chromium('140.0.7339.5');
    const web = createWebViewController(kBase, AppState, () => clock, undefined, 34);
    const seen: boolean[] = [];
    web.subscribeKeyboardFit?.((f) => seen.push(f));
    await act(async () => {});
    expect(seen).toEqual([false, true]);
  });
});
