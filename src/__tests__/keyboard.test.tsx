import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { keyboardNative } from '../platform/__tests__/fakeKeyboardNative';
import { keyboard } from '../platform/keyboard/index.native';
import { WebViewApp } from '../webView';
import { ScreenWrapper, kTestConfig, kTestMetrics, makeFakePlatform } from './fakePlatform';
import { flush } from './timing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The box the web view fills: the host's safe-area view, less its padding. */
function webViewBox(): { top: number; bottom: number; left: number; right: number } {
  const style = StyleSheet.flatten(screen.getByTestId('host-safe-area').props.style);
  return {
    top: style.paddingTop as number,
    bottom: style.paddingBottom as number,
    left: style.paddingLeft as number,
    right: style.paddingRight as number,
  };
}

describe('the web view and the keyboard', () => {
  // The host over the device's keyboard adapter, so React Native's Keyboard.js runs in between.
  async function showHost(
    keyboardFit?: (listener: (fits: boolean) => void) => () => void,
  ): Promise<{ unmount: () => void }> {
    const fake = makeFakePlatform({ keyboard });
    if (keyboardFit) Object.assign(fake.webView, { subscribeKeyboardFit: keyboardFit });
    const view = await render(<WebViewApp platform={fake.platform} config={kTestConfig} />, {
      wrapper: ScreenWrapper,
    });
    await flush();
    return view;
  }

  it('keeps its bottom edge above the keyboard while it shows, and back at the safe area after', async () => {
    const { unmount } = await showHost();
    const { top, left, right, bottom } = kTestMetrics.insets;
    expect(webViewBox()).toEqual({ top, left, right, bottom });

    // RN's height counts from the navigation bar's top, where the safe area ends.
    await act(async () => keyboardNative.show(300));
    expect(webViewBox()).toEqual({ top, left, right, bottom: bottom + 300 });
    // A height change (another keyboard layout, the emoji panel) follows it.
    await act(async () => keyboardNative.show(260));
    expect(webViewBox().bottom).toBe(bottom + 260);

    await act(async () => keyboardNative.hide());
    expect(webViewBox()).toEqual({ top, left, right, bottom });
    unmount();
    expect(keyboardNative.listeners()).toBe(0);
  });

  // WebView 139 and later shrink the page's visual viewport by the part the keyboard covers; the
  // host lifting the view as well would fit the page twice.
  it('leaves the web view its full height where the WebView fits the page itself', async () => {
    const fitListeners = new Set<(fits: boolean) => void>();
    let fits = false;
    const setFits = (next: boolean): void => {
      fits = next;
      fitListeners.forEach((l) => l(next));
    };
    const { unmount } = await showHost((listener) => {
      listener(fits);
      fitListeners.add(listener);
      return () => fitListeners.delete(listener);
    });
    const { bottom } = kTestMetrics.insets;

    // The WebView's version comes after the first draw: until then the host lifts the view.
    await act(async () => keyboardNative.show(300));
    expect(webViewBox().bottom).toBe(bottom + 300);
    await act(async () => setFits(true));
    expect(webViewBox().bottom).toBe(bottom);
    await act(async () => keyboardNative.show(260));
    expect(webViewBox().bottom).toBe(bottom);
    await act(async () => keyboardNative.hide());
    expect(webViewBox().bottom).toBe(bottom);

    unmount();
    expect(fitListeners.size).toBe(0);
    expect(keyboardNative.listeners()).toBe(0);
  });
});
