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
  async function showHost(): Promise<{ unmount: () => void }> {
    const fake = makeFakePlatform({ keyboard });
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
});
