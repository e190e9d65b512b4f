import { act, render } from '@testing-library/react-native';
import type React from 'react';
import type { ReactElement, Ref } from 'react';

import { createWebViewInstance } from '../index.native';

interface WebViewProps {
  source: { uri: string };
  userAgent?: string;
  javaScriptEnabled?: boolean;
  injectedJavaScriptBeforeContentLoaded: string;
  originWhitelist: string[];
  onShouldStartLoadWithRequest(request: { url: string }): boolean;
  onMessage(event: { nativeEvent: { data: string; url: string } }): void;
  onNavigationStateChange(event: { canGoBack: boolean }): void;
  onLoadEnd(event: { nativeEvent: { url: string } }): void;
  webviewDebuggingEnabled?: boolean;
}

// The native view is stood in for by a component that keeps its last props and its commands.
const mockNative: { props: WebViewProps | null; commands: string[] } = {
  props: null,
  commands: [],
};

jest.mock('react-native-webview', () => ({
  WebView: function FakeWebView(props: WebViewProps & { ref?: Ref<unknown> }): ReactElement | null {
    const { useImperativeHandle } = jest.requireActual<typeof React>('react');
    mockNative.props = props;
    useImperativeHandle(props.ref, () => ({
      injectJavaScript: (s: string) => mockNative.commands.push(`js:${s}`),
      clearCache: (disk: boolean) => mockNative.commands.push(`clearCache:${String(disk)}`),
      goBack: () => mockNative.commands.push('goBack'),
      reload: () => mockNative.commands.push('reload'),
    }));
    return null;
  },
}));

// The build profile's decision (tested in src/__tests__/buildProfile.test.ts), switchable here.
const mockBuild = { debugging: false };
jest.mock('../../../buildProfile', () => ({
  get kWebViewDebuggingEnabled() {
    return mockBuild.debugging;
  },
}));

beforeEach(() => {
  mockNative.props = null;
  mockNative.commands = [];
});

function props(): WebViewProps {
  if (mockNative.props === null) throw new Error('the web view is not shown');
  return mockNative.props;
}

async function shown(): Promise<ReturnType<typeof createWebViewInstance>> {
  const instance = createWebViewInstance();
  await render(<instance.Surface />);
  return instance;
}

describe('the device web view controller', () => {
  it('shows nothing until the first load, then the page with the whole user agent and the channel', async () => {
    const web = await shown();
    expect(mockNative.props).toBeNull();
    await act(async () => {
      await web.setUserAgent('VelvaneApp/1.0.3 (Android 14;)');
      await web.addJavaScriptChannel('app', () => {});
      await web.loadRequest('https://game.example.com/frontend/');
    });
    expect(props().source).toEqual({ uri: 'https://game.example.com/frontend/' });
    expect(props().userAgent).toBe('VelvaneApp/1.0.3 (Android 14;)');
    expect(props().originWhitelist).toEqual(['*']);
    expect(props().injectedJavaScriptBeforeContentLoaded).toContain('window.ReactNativeWebView');
  });

  it.each([
    { mode: 'unrestricted' as const, enabled: true },
    { mode: 'disabled' as const, enabled: false },
  ])('maps JavaScript mode $mode to javaScriptEnabled $enabled', async ({ mode, enabled }) => {
    const web = await shown();
    await act(async () => {
      await web.setJavaScriptMode(mode);
      await web.loadRequest('https://game.example.com/frontend/');
    });
    expect(props().javaScriptEnabled).toBe(enabled);
  });

  it('keeps scripts asked for before the view exists, and runs them in order once it does', async () => {
    const web = createWebViewInstance();
    await web.runJavaScript("receiver.call('1', '{}')");
    await web.clearCache();
    await web.loadRequest('https://game.example.com/frontend/');
    await render(<web.Surface />);
    expect(mockNative.commands).toEqual(["js:receiver.call('1', '{}');true;", 'clearCache:true']);
  });

  it("puts the page's navigations to the delegate and prevents those it answers later", async () => {
    const web = await shown();
    const asked: string[] = [];
    await act(async () => {
      await web.setNavigationDelegate({
        onNavigationRequest: ({ url }) => {
          asked.push(url);
          return url.startsWith('https://game.example.com/')
            ? 'navigate'
            : Promise.resolve('prevent');
        },
        onPageFinished: () => {},
      });
      await web.loadRequest('about:blank');
    });
    // The host's own load is not the page's navigation.
    expect(props().onShouldStartLoadWithRequest({ url: 'about:blank' })).toBe(true);
    expect(props().onShouldStartLoadWithRequest({ url: 'https://game.example.com/x' })).toBe(true);
    expect(props().onShouldStartLoadWithRequest({ url: 'https://other.example.org/' })).toBe(false);
    expect(props().onShouldStartLoadWithRequest({ url: 'about:blank' })).toBe(false);
    expect(asked).toEqual([
      'https://game.example.com/x',
      'https://other.example.org/',
      'about:blank',
    ]);
  });

  it('hands each message over with the sender frame the web view reports', async () => {
    const web = await shown();
    const got: unknown[] = [];
    await act(async () => {
      await web.addJavaScriptChannel('app', (m) => got.push(m));
      await web.loadRequest('https://game.example.com/frontend/');
    });
    props().onMessage({ nativeEvent: { data: '{"run":"ready"}', url: 'https://ads.example.net' } });
    expect(got).toEqual([{ text: '{"run":"ready"}', senderUrl: 'https://ads.example.net' }]);
  });

  it('follows the page history for back, and reports finished pages', async () => {
    const web = await shown();
    const finished: string[] = [];
    await act(async () => {
      await web.setNavigationDelegate({
        onNavigationRequest: () => 'navigate',
        onPageFinished: (u) => finished.push(u),
      });
      await web.loadRequest('https://game.example.com/frontend/');
    });
    expect(await web.canGoBack()).toBe(false);
    props().onNavigationStateChange({ canGoBack: true });
    expect(await web.canGoBack()).toBe(true);
    await web.goBack();
    props().onLoadEnd({ nativeEvent: { url: 'https://game.example.com/frontend/' } });
    expect(mockNative.commands).toEqual(['goBack']);
    expect(finished).toEqual(['https://game.example.com/frontend/']);
  });

  it('reloads when asked to load the page it already shows', async () => {
    const web = await shown();
    await act(async () => {
      await web.loadRequest('https://game.example.com/frontend/');
    });
    await act(async () => {
      await web.loadRequest('https://game.example.com/frontend/');
    });
    expect(mockNative.commands).toEqual(['reload']);
  });

  it.each([
    { name: 'production', debugging: false },
    { name: 'development or preview', debugging: true },
  ])('lets the page be inspected only where the build allows it: $name', async ({ debugging }) => {
    mockBuild.debugging = debugging;
    const web = await shown();
    await act(async () => {
      await web.loadRequest('https://game.example.com/frontend/');
    });
    expect(props().webviewDebuggingEnabled).toBe(debugging);
  });
});
