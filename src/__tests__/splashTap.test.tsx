/*
 * Checks that the device splash ends on a completed touch or a screen reader's activation, and
 * that only the Android tap plays the touch sound. Each row mounts the splash afresh through
 * noticeShown, moves the fake clock on by one tick, fires its events at the splash's own view and
 * then counts calls on two mocks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, TurboModuleRegistry } from 'react-native';

import { SplashScreen } from '../splash_screen';
import { kSplashTickPeriod } from '../splashState';
import { ScreenWrapper } from './fakePlatform';

beforeEach(() => jest.useFakeTimers());
// Undoes the replaced Platform.OS and the spied registry lookup too, so a row for one system
// cannot colour the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The touch events of the splash's own view, as the native side sends them.
const kGesture = {
  tap: ['responderGrant', 'responderRelease'],
  'touch taken over': ['responderGrant', 'responderTerminate'],
} as const;

async function noticeShown(os: 'android' | 'ios') {
  jest.replaceProperty(Platform, 'OS', os);
  const sounds = jest.fn();
  // Taken before the spy goes in: the fake passes every name but SoundManager on to it, and
  // calling the spied get there would recurse.
  const realGet = TurboModuleRegistry.get;
  jest
    .spyOn(TurboModuleRegistry, 'get')
    .mockImplementation((name: string) =>
      name === 'SoundManager'
        ? { playTouchSound: sounds, getConstants: () => ({}) }
        : realGet(name),
    );
  const onFinished = jest.fn();
  await render(<SplashScreen onFinished={onFinished} />, { wrapper: ScreenWrapper });
  await act(async () => {
    jest.advanceTimersByTime(kSplashTickPeriod);
  });
  expect(screen.getByTestId('splash-caveat')).toBeTruthy();
  return { splash: screen.getByTestId('splash'), onFinished, sounds };
}

describe("the device splash's tap", () => {
  it.each([
    { os: 'android', gesture: 'tap', ends: 1, sounds: 1 },
    { os: 'ios', gesture: 'tap', ends: 1, sounds: 0 },
    { os: 'android', gesture: 'touch taken over', ends: 0, sounds: 0 },
  ] as const)(
    'on $os, a $gesture ends the splash $ends time(s) with $sounds touch sound(s)',
    async ({ os, gesture, ends, sounds: played }) => {
      const { splash, onFinished, sounds } = await noticeShown(os);
      expect(fireEvent(splash, 'startShouldSetResponder')).toBe(true);
      // Sent in order, each awaited. Both gestures start with the same grant, so the row that ends
      // nothing shows that the grant alone must not finish the splash.
      for (const event of kGesture[gesture]) await fireEvent(splash, event, { nativeEvent: {} });
      expect(onFinished).toHaveBeenCalledTimes(ends);
      expect(sounds).toHaveBeenCalledTimes(played);
    },
  );

  it.each([
    { action: 'activate', ends: 1 },
    { action: 'longpress', ends: 0 },
  ])(
    "ends the splash on a screen reader's $action $ends time(s), without the touch sound",
    async ({ action, ends }) => {
      const { splash, onFinished, sounds } = await noticeShown('android');
      expect(splash.props.accessible).toBe(true);
      await fireEvent(splash, 'accessibilityAction', { nativeEvent: { actionName: action } });
      expect(onFinished).toHaveBeenCalledTimes(ends);
      expect(sounds).not.toHaveBeenCalled();
    },
  );
});
