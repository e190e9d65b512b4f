import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import { BgmService } from '../service/bgm';
import { type BoolStream, BillingService } from '../service/billing';
import {
  WebViewApp,
  kConnectionErrorText,
  kExitNo,
  kExitTitle,
  kExitYes,
  kRetryLabel,
} from '../webView';
import { kPageReadyTimeout } from '../hostState';
import { type FakePlatform, ScreenWrapper, kTestConfig, makeFakePlatform } from './fakePlatform';
import { advance, flush } from './timing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function showHost(fake: FakePlatform = makeFakePlatform()): Promise<FakePlatform> {
  await render(<WebViewApp platform={fake.platform} config={kTestConfig} />, {
    wrapper: ScreenWrapper,
  });
  await flush();
  return fake;
}

const panelShown = (): boolean => screen.queryByTestId('error-panel') !== null;
const coverShown = (): boolean => screen.queryByTestId('notice-cover') !== null;

async function postReady(fake: FakePlatform): Promise<void> {
  await act(async () => fake.webView.post('{"run":"ready","runId":"r1"}'));
  await flush();
}

describe('the notice cover', () => {
  it('keeps the paper as tall as the screen but no wider than it, unlike the splash', async () => {
    // A screen narrower than the paper's proportions (1080 x 1920) at that height.
    Dimensions.set({
      window: { width: 1000, height: 2000, scale: 1, fontScale: 1 },
      screen: { width: 1000, height: 2000, scale: 1, fontScale: 1 },
    });
    await showHost();
    const style = StyleSheet.flatten(screen.getByTestId('notice-cover-bg').props.style);
    expect(style).toMatchObject({ left: 0, top: 0, width: 1000, height: 2000 });
  });
});

describe('page flags on the screen', () => {
  it.each<{
    name: string;
    loads: number[];
    readyAt: number | null;
    shown: [number, number] | null;
  }>([
    { name: 'ready 9 s after the only load', loads: [0], readyAt: 9_000, shown: null },
    {
      name: 'ready 11 s after the only load',
      loads: [0],
      readyAt: 11_000,
      shown: [kPageReadyTimeout, 11_000],
    },
    {
      name: 'three loads, ready before the first timer fires',
      loads: [0, 3_000, 6_000],
      readyAt: 9_500,
      shown: null,
    },
    {
      name: 'three loads, the first timer fires before ready',
      loads: [0, 4_000, 8_000],
      readyAt: 15_000,
      shown: [kPageReadyTimeout, 15_000],
    },
    { name: 'no load ever finishes', loads: [], readyAt: null, shown: null },
  ])('$name', async ({ loads, readyAt, shown }) => {
    const fake = await showHost();
    const step = 500;
    let from: number | null = null;
    let to: number | null = null;
    for (let t = 0; t <= 30_000; t += step) {
      if (loads.includes(t)) await act(async () => fake.webView.finishPage());
      if (t === readyAt) await postReady(fake);
      if (panelShown() && from === null) from = t;
      if (!panelShown() && from !== null && to === null) to = t;
      expect(coverShown()).toBe(readyAt === null || t < readyAt);
      await advance(step);
    }
    expect(from === null ? null : [from, to]).toEqual(shown);
  });

  it('shows the panel over the cover, offline at start, from the first redraw after the answer', async () => {
    const fake = makeFakePlatform();
    fake.connectivity.value = 'none';
    await showHost(fake);
    // The answer came, but nothing has redrawn the host yet.
    expect(panelShown()).toBe(false);

    await act(async () => fake.webView.finishPage(kTestConfig.kBaseUrl + 'frontend/'));
    expect(screen.getByText(kConnectionErrorText)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText(kConnectionErrorText).props.style)).toMatchObject({
      fontSize: 18,
      textAlign: 'center',
    });
    expect(coverShown()).toBe(true);
  });

  it('keeps the panel through a retry until the page is ready', async () => {
    const fake = await showHost();
    await act(async () => fake.webView.finishPage());
    await advance(kPageReadyTimeout);
    expect(panelShown()).toBe(true);
    const loadsBefore = fake.webView.loads.length;

    await fireEvent.press(screen.getByText(kRetryLabel));
    await flush();
    expect(fake.webView.loads.slice(loadsBefore)).toEqual([
      'about:blank',
      kTestConfig.kBaseUrl + 'frontend/',
    ]);
    await act(async () => fake.webView.finishPage('about:blank'));
    await act(async () => fake.webView.finishPage(kTestConfig.kBaseUrl + 'frontend/'));
    await advance(kPageReadyTimeout / 2);
    expect(panelShown()).toBe(true);

    await postReady(fake);
    expect(panelShown()).toBe(false);
    expect(coverShown()).toBe(false);
    // The retry's own timers fire after "ready" and change nothing.
    await advance(kPageReadyTimeout);
    expect(panelShown()).toBe(false);
  });
});

describe('back button', () => {
  it('goes back in the page when it has history, without a dialog', async () => {
    const fake = await showHost();
    fake.webView.history = true;
    await act(async () => fake.pressBack());
    await flush();
    expect(fake.webView.goBacks).toBe(1);
    expect(screen.queryByText(kExitTitle)).toBeNull();
    expect(fake.exits).toBe(0);
  });

  it.each([
    { name: 'はい closes the app', answer: 'yes', exits: 1 },
    { name: 'いいえ keeps it', answer: 'no', exits: 0 },
    { name: 'a tap outside keeps it', answer: 'outside', exits: 0 },
    { name: 'back again keeps it', answer: 'back', exits: 0 },
  ] as const)('asks before leaving without history: $name', async ({ answer, exits }) => {
    const fake = await showHost();
    await act(async () => fake.pressBack());
    await flush();
    expect(screen.getByText(kExitTitle)).toBeTruthy();
    for (const label of [kExitYes, kExitNo]) {
      expect(StyleSheet.flatten(screen.getByText(label).props.style).fontSize).toBe(20);
    }

    if (answer === 'yes') await fireEvent.press(screen.getByText(kExitYes));
    if (answer === 'no') await fireEvent.press(screen.getByText(kExitNo));
    if (answer === 'outside') await fireEvent.press(screen.getByTestId('exit-dialog-outside'));
    if (answer === 'back') await act(async () => fake.pressBack());
    await flush();

    expect(fake.exits).toBe(exits);
    expect(screen.queryByText(kExitTitle)).toBeNull();
    expect(fake.webView.goBacks).toBe(0);
  });

  it('closes the dialog with no choice on the system back of the dialog window', async () => {
    const fake = await showHost();
    await act(async () => fake.pressBack());
    await flush();
    await act(async () => screen.getByTestId('exit-dialog-window').props.onRequestClose());
    await flush();
    expect(screen.queryByText(kExitTitle)).toBeNull();
    expect(fake.exits).toBe(0);
  });
});

describe('pending-purchase barrier', () => {
  it('follows the pending signal, starting hidden', async () => {
    const listeners = new Set<(pending: boolean) => void>();
    const stream: BoolStream = {
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    jest.spyOn(BillingService.prototype, 'purchasePendingStream', 'get').mockReturnValue(stream);
    const emit = (pending: boolean) => act(async () => listeners.forEach((l) => l(pending)));

    await showHost();
    expect(screen.queryByTestId('purchase-barrier')).toBeNull();

    await emit(true);
    const barrier = screen.getByTestId('purchase-barrier');
    expect(StyleSheet.flatten(barrier.props.style).backgroundColor).toBe(
      'rgba(158, 158, 158, 0.3)',
    );
    expect(barrier.props.onStartShouldSetResponder()).toBe(true);
    expect(within(barrier).getByTestId('purchase-spinner')).toBeTruthy();

    await emit(true);
    expect(screen.getByTestId('purchase-barrier')).toBeTruthy();
    await emit(false);
    expect(screen.queryByTestId('purchase-barrier')).toBeNull();
  });
});

describe('host layers', () => {
  it('puts the web view inside the safe area and the background behind it', async () => {
    await showHost();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('host-safe-area').props.style)).toMatchObject({
      paddingTop: 24,
      paddingBottom: 48,
    });
    expect(screen.getByTestId('host-background').props.resizeMode).toBe('cover');
  });

  it("draws the web view's own notice above the cover and the error panel", async () => {
    const fake = makeFakePlatform();
    Object.assign(fake.webView, {
      Notice: (): ReactElement => <View testID="web-view-notice" />,
    });
    await showHost(fake);
    await act(async () => fake.webView.finishPage());
    await advance(kPageReadyTimeout);
    // Drawn in tree order: what comes later is on top.
    const layers = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && typeof n.props.testID === 'string',
    ).map((n) => n.props.testID as string);
    expect(layers.indexOf('web-view-notice')).toBeGreaterThan(layers.indexOf('error-panel'));
    expect(layers.indexOf('error-panel')).toBeGreaterThan(layers.indexOf('notice-cover'));
  });

  it('releases the music and the lifecycle observer when it goes away', async () => {
    const dispose = jest.spyOn(BgmService.prototype, 'dispose');
    const fake = makeFakePlatform();
    const { unmount } = await render(<WebViewApp platform={fake.platform} config={kTestConfig} />, {
      wrapper: ScreenWrapper,
    });
    await flush();
    expect(fake.lifecycleListeners.size).toBe(1);
    expect(fake.backListeners.size).toBe(1);
    await unmount();
    await flush();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(fake.lifecycleListeners.size).toBe(0);
    expect(fake.backListeners.size).toBe(0);
  });
});
