import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { SplashScreen } from '../splash_screen';
import {
  _SplashScreenState,
  caveatLayout,
  kCaveatDuration,
  kSplashTickPeriod,
  splashLayout,
} from '../splashState';
import { ScreenWrapper, kFakeImageSizes } from './fakePlatform';

function size(file: string): { width: number; height: number } {
  const s = kFakeImageSizes[file];
  if (s === undefined) throw new Error(file);
  return s;
}

const kImages = {
  bg: size('bg.png'),
  leftRose: size('left-rose.png'),
  rightRose: size('right-rose.png'),
  caveatText: size('text.png'),
  title: size('title.png'),
  logos: [size('quorlix.png'), size('vorn.png')] as const,
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('splash state', () => {
  function splash(mounted = true) {
    const onFinished = jest.fn();
    const host = { mounted, isMounted: () => host.mounted, redraw: jest.fn() };
    const state = new _SplashScreenState(onFinished, host);
    state.start();
    return { state, onFinished, host };
  }

  it('shows the logos for one period, then the notice, and ends after the delay without a tap', () => {
    const { state, onFinished, host } = splash();
    jest.advanceTimersByTime(kSplashTickPeriod - 1);
    expect([state._showLogos, state._showCaveat]).toEqual([true, false]);
    jest.advanceTimersByTime(1);
    expect([state._showLogos, state._showCaveat]).toEqual([false, true]);
    expect(host.redraw).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(kCaveatDuration - 1);
    expect(onFinished).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(state._finished).toBe(true);
  });

  it.each([
    {
      name: 'a tap on the title does nothing',
      tapAt: 1_000,
      finishedAt: kSplashTickPeriod + kCaveatDuration,
    },
    { name: 'a tap on the notice ends at once', tapAt: 4_000, finishedAt: 4_000 },
    {
      name: 'a tap right as the notice appears ends at once',
      tapAt: kSplashTickPeriod,
      finishedAt: kSplashTickPeriod,
    },
  ])('$name', ({ tapAt, finishedAt }) => {
    const { state, onFinished } = splash();
    const calls: number[] = [];
    onFinished.mockImplementation(() => calls.push(Date.now() - start));
    const start = Date.now();
    jest.advanceTimersByTime(tapAt);
    state._handleTap();
    jest.advanceTimersByTime(30_000 - tapAt);
    state._handleTap();
    // Once, at its time; neither the later delay, later ticks nor a second tap call it again.
    expect(calls).toEqual([finishedAt]);
  });

  it('changes nothing on later ticks', () => {
    const { state, host } = splash();
    jest.advanceTimersByTime(kSplashTickPeriod * 4);
    expect(state._tickCount).toBe(4);
    expect(host.redraw).toHaveBeenCalledTimes(1);
    expect([state._showLogos, state._showCaveat]).toEqual([false, true]);
  });

  it('keeps its groups but still ends after the delay when the first tick finds it off screen', () => {
    const { state, onFinished } = splash(false);
    jest.advanceTimersByTime(kSplashTickPeriod + kCaveatDuration);
    expect([state._showLogos, state._showCaveat]).toEqual([true, false]);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });
});

describe('splash layout', () => {
  it('sizes everything from a screen 1000 wide', () => {
    const layout = splashLayout({ width: 1000, height: 2000 }, kImages, [0.5, 0.2]);
    expect(layout.logos).toEqual([
      { width: 500, height: (200 * 500) / 600 },
      { width: 200, height: 200 },
    ]);
    expect(layout.spacer).toBe(500);
    expect(layout.caveatText).toEqual({ width: 800, height: 880 });
    // Wider than the screen: scaled down to it, proportions kept.
    expect(layout.title).toEqual({ width: 1000, height: (420 * 1000) / 1080 });
  });

  // Every image as tall as the screen; the paper (1080 x 1920) is wider than the screen there.
  it.each([
    { fit: 'splash' as const, bg: { width: (1080 * 2000) / 1920, height: 2000 } },
    { fit: 'cover' as const, bg: { width: 1000, height: 2000 } },
  ])('sizes the notice backdrop for the $fit', ({ fit, bg }) => {
    expect(caveatLayout({ width: 1000, height: 2000 }, kImages, fit)).toEqual({
      bg,
      leftRose: { width: (160 * 2000) / 1920, height: 2000 },
      rightRose: { width: (120 * 2000) / 1920, height: 2000 },
    });
  });

  it('keeps a narrow title at its own size', () => {
    const layout = splashLayout({ width: 1200, height: 2000 }, kImages, [0.5, 0.2]);
    expect(layout.title).toEqual({ width: 1080, height: 420 });
  });
});

describe('SplashScreen', () => {
  const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  beforeEach(() => {
    Dimensions.set({
      window: { width: 1000, height: 2000, scale: 1, fontScale: 1 },
      screen: { width: 1000, height: 2000, scale: 1, fontScale: 1 },
    });
  });

  it('composes the logos, then the notice, from the screen size, and ends on a tap', async () => {
    const onFinished = jest.fn();
    await render(<SplashScreen onFinished={onFinished} />, { wrapper: ScreenWrapper });

    expect(style('splash').backgroundColor).toBe('#ffffff');
    expect(style('splash-logo-0').width).toBe(500);
    expect(style('splash-logo-1').width).toBe(200);
    expect(style('splash-spacer').height).toBe(500);
    expect(screen.queryByTestId('splash-caveat')).toBeNull();

    await fireEvent.press(screen.getByTestId('splash'));
    expect(onFinished).not.toHaveBeenCalled();

    await act(async () => {
      jest.advanceTimersByTime(kSplashTickPeriod);
    });
    expect(screen.queryByTestId('splash-logos')).toBeNull();
    expect(style('splash-caveat-text').width).toBe(800);
    // As tall as the screen at its own proportions, cropped by the notice layer.
    expect(style('splash-caveat-bg')).toMatchObject({ left: 0, top: 0, width: 1125, height: 2000 });
    expect(style('splash-caveat').overflow).toBe('hidden');
    expect(style('splash-caveat-left-rose')).toMatchObject({ left: 0, top: 0, bottom: 0 });
    expect(style('splash-caveat-right-rose')).toMatchObject({
      right: 0,
      top: 0,
      bottom: 0,
      width: 125,
    });

    await fireEvent.press(screen.getByTestId('splash'));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('stops its timer when removed', async () => {
    const onFinished = jest.fn();
    const { unmount } = await render(<SplashScreen onFinished={onFinished} />, {
      wrapper: ScreenWrapper,
    });
    await unmount();
    jest.advanceTimersByTime(kSplashTickPeriod + kCaveatDuration);
    expect(onFinished).not.toHaveBeenCalled();
  });
});
