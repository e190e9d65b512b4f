/*
 * Drives the host's state object directly, with no rendering, to pin down the rules beneath the
 * screen: start-up, the readiness timer, back presses, redraw requests and lifecycle changes. Most
 * tests go through `startedHost`, which starts the state over a fake platform with a stub screen,
 * and then drain the pending start-up work before acting. Results are read from the state's flags,
 * from what the fake recorded, and from the errors handed to the reporter.
 */
import type { LifecycleState } from '../platform/lifecycle/types';
import { BgmService } from '../service/bgm';
import { type HostScreen, WebViewAppState, kPageReadyTimeout } from '../hostState';
import { kTestConfig, makeFakePlatform } from './fakePlatform';
import { drain } from './timing';

/**
 * Returns right after `start`, with the asynchronous start-up still pending, so callers that
 * depend on it must drain first. Entries in `screen` replace the defaults; a test that passes its
 * own `showExitDialog` therefore leaves `dialogs` empty.
 */
function startedHost(screen: Partial<HostScreen> = {}) {
  const fake = makeFakePlatform();
  const reported: unknown[] = [];
  const state = new WebViewAppState(fake.platform, kTestConfig, (e) => reported.push(e));
  const dialogs: number[] = [];
  state.start({
    isMounted: () => true,
    showExitDialog: async () => {
      dialogs.push(1);
      return null;
    },
    ...screen,
  });
  return { fake, state, reported, dialogs };
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('host start', () => {
  // There is no drain here on purpose: all three must be set synchronously. The services are read
  // inside functions so that a getter that throws fails the assertion itself.
  it('has the controller and both services as soon as start returns', () => {
    const { state, fake } = startedHost();
    expect(state.controller).toBe(fake.webView);
    expect(() => state.billing).not.toThrow();
    expect(() => state.bgmService).not.toThrow();
  });

  it('starts attribution with the app token and tracks the launch event once', async () => {
    const { fake } = startedHost();
    await drain();
    // Comparing the whole array also catches a second start, and the same holds for the launch
    // event below.
    expect(fake.attributionStarts).toEqual([
      {
        appToken: kTestConfig.kAdjustAppToken,
        environment: 'production',
        logLevel: 'verbose',
        skanHandling: true,
      },
    ]);
    expect(fake.events).toEqual([{ token: kTestConfig.kLaunchEventToken }]);
  });

  it.each([
    { name: 'no connectivity sets the error flag', probe: 'none' as const, error: true },
    { name: 'some connectivity leaves the flags', probe: 'some' as const, error: false },
    { name: 'a failing probe leaves the flags', probe: new Error('probe failed'), error: false },
  ])('$name, without a redraw of its own', async ({ probe, error }) => {
    const fake = makeFakePlatform();
    fake.connectivity.value = probe;
    // Built by hand instead of with `startedHost`, because the redraw listener must be subscribed
    // before `start` to catch a redraw made during start-up.
    const state = new WebViewAppState(fake.platform, kTestConfig, () => {});
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.start({ isMounted: () => true, showExitDialog: async () => null });
    await drain();
    // A probe that rejects counts as unknown, not as offline: only the answer `none` raises the
    // error flag.
    expect([state._pageReady, state._connectionError]).toEqual([false, error]);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('readiness timer', () => {
  it('reads the flag when it fires, not when it started', async () => {
    jest.useFakeTimers();
    const { state } = startedHost();
    await drain();
    state._handlePageFinished('about:blank');
    // Stops one millisecond short of the timeout, so ready arrives while the timer is still
    // pending. A timer that had captured the flag at its start would see "not ready" in the last
    // millisecond and set the error.
    jest.advanceTimersByTime(kPageReadyTimeout - 1);
    state.markReady();
    jest.advanceTimersByTime(1);
    expect(state._connectionError).toBe(false);
  });
});

describe('back button', () => {
  it('swallows the press without a dialog once the host is off screen', async () => {
    const { state, dialogs } = startedHost({ isMounted: () => false });
    await drain();
    // False means that the app must not exit. The web view has no history here, so the press gets
    // as far as the mounted check, which has to come before the dialog is opened.
    await expect(state._handleBack()).resolves.toBe(false);
    expect(dialogs).toEqual([]);
  });

  // Leaving takes an explicit true; null, the answer of a dismissed dialog, counts the same as no.
  it.each([
    { name: 'はい', answer: true, leaves: true },
    { name: 'いいえ', answer: false, leaves: false },
    { name: 'no choice', answer: null, leaves: false },
  ])('answers the dialog: $name', async ({ answer, leaves }) => {
    const { state } = startedHost({ showExitDialog: async () => answer });
    await drain();
    await expect(state._handleBack()).resolves.toBe(leaves);
  });

  it('reports a failing history query as uncaught and keeps the app open', async () => {
    const { state, fake, reported } = startedHost();
    await drain();
    fake.webView.failing.add('canGoBack');
    const exit = jest.fn();
    // `onBackPressed` is not awaited, so a rejection inside it can reach only the reporter given
    // to the constructor. The exit callback must stay uncalled, since a failed query says nothing
    // about whether the user wants to leave.
    state.onBackPressed(exit);
    await drain();
    expect(exit).not.toHaveBeenCalled();
    expect(reported).toHaveLength(1);
  });
});

describe('redraw requests', () => {
  it('reach every subscriber until it unsubscribes', async () => {
    const { state } = startedHost();
    const heard: string[] = [];
    const offA = state.subscribe(() => heard.push('a'));
    state.subscribe(() => heard.push('b'));
    state.setState();
    offA();
    state.setState();
    // The first request reaches both listeners, giving a and b; after `offA` the second adds only
    // b.
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});

describe('lifecycle', () => {
  it.each<{ name: string; state: LifecycleState; stop: number; again: number }>([
    { name: 'paused stops the music', state: 'paused', stop: 1, again: 0 },
    { name: 'resumed starts it again', state: 'resumed', stop: 0, again: 1 },
    { name: 'inactive does nothing', state: 'inactive', stop: 0, again: 0 },
    { name: 'hidden does nothing', state: 'hidden', stop: 0, again: 0 },
    { name: 'detached does nothing', state: 'detached', stop: 0, again: 0 },
  ])('$name', async ({ state: lifecycle, stop, again }) => {
    // Spying on the prototype covers the service that the host creates for itself. The counts
    // include start-up, so the zeros also show that starting the host calls neither method.
    const stopBGM = jest.spyOn(BgmService.prototype, 'stopBGM');
    const againBGM = jest.spyOn(BgmService.prototype, 'againBGM');
    const { fake } = startedHost();
    await drain();
    fake.setLifecycle(lifecycle);
    // Checked without draining, so the host has to react within the lifecycle callback itself.
    expect([stopBGM.mock.calls.length, againBGM.mock.calls.length]).toEqual([stop, again]);
  });

  it('stops observing when the host goes away', async () => {
    const stopBGM = jest.spyOn(BgmService.prototype, 'stopBGM');
    const { fake, state } = startedHost();
    await drain();
    state.dispose();
    // `paused` is the state that would stop the music on a live host, so silence here shows that
    // `dispose` ended the observation.
    fake.setLifecycle('paused');
    expect(stopBGM).not.toHaveBeenCalled();
  });
});
