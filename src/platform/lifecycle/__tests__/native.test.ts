import { appStateNative } from '../../__tests__/fakeAppStateNative';
import type { EventEmitter } from 'expo-modules-core/types';

import type { AppVisibilityEvents } from '../../../../modules/app-visibility';
import type { LifecycleSource, LifecycleState } from '../types';

/**
 * The local module's native side as expo-modules-core sees it: `isVisible` answers, and
 * `startObserving`/`stopObserving` are the module's OnStartObserving/OnStopObserving, which hand
 * the test the module object that the adapter listens on.
 */
function fakeVisibilityModule(visible: boolean) {
  const fake = {
    visible,
    observing: false,
    module: undefined as EventEmitter<AppVisibilityEvents> | undefined,
    send(next: boolean): void {
      fake.visible = next;
      fake.module?.emit('onVisibilityChange', { visible: next });
    },
  };
  const native = {
    isVisible: () => fake.visible,
    startObserving(this: EventEmitter<AppVisibilityEvents>) {
      fake.module = this;
      fake.observing = true;
    },
    stopObserving() {
      fake.observing = false;
    },
  };
  return { fake, native };
}

/** The device adapter, loaded afresh over the given native module (none: a build without it). */
function loadLifecycle(native: object | undefined): LifecycleSource {
  const modules = globalThis.expo.modules as Record<string, unknown>;
  if (native === undefined) delete modules.AppVisibility;
  else modules.AppVisibility = native;
  let source: LifecycleSource | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh adapter per test, over its own native module
    source = (require('../index.native') as { lifecycle: LifecycleSource }).lifecycle;
  });
  return source!;
}

// The app shown, as the device would have it when the adapter subscribes.
beforeEach(() => appStateNative.send('active'));

describe('the device lifecycle follows the app being visible', () => {
  it.each([
    {
      name: 'leaving and coming back',
      visible: true,
      sent: [false, true],
      states: ['paused', 'resumed'],
    },
    {
      name: 'the observer’s first ON_START and other repeats are no change',
      visible: true,
      sent: [true, false, false, true, true],
      states: ['paused', 'resumed'],
    },
    { name: 'subscribed while hidden', visible: false, sent: [false, true], states: ['resumed'] },
  ])('$name', ({ visible, sent, states }) => {
    const { fake, native } = fakeVisibilityModule(visible);
    const seen: LifecycleState[] = [];
    loadLifecycle(native).subscribe((state) => seen.push(state));
    for (const next of sent) fake.send(next);
    expect(seen).toEqual(states);
  });

  it('an Activity pause that leaves the app on screen (purchase sheet, permission dialog) is no change', () => {
    const { fake, native } = fakeVisibilityModule(true);
    const seen: LifecycleState[] = [];
    loadLifecycle(native).subscribe((state) => seen.push(state));
    // React Native reports "background" on Activity.onPause; the process stays started.
    appStateNative.send('background');
    appStateNative.send('active');
    expect(seen).toEqual([]);
    expect(fake.observing).toBe(true);
  });

  it('unsubscribing stops the native observer and any later change', () => {
    const { fake, native } = fakeVisibilityModule(true);
    const seen: LifecycleState[] = [];
    const unsubscribe = loadLifecycle(native).subscribe((state) => seen.push(state));
    unsubscribe();
    fake.send(false);
    expect(seen).toEqual([]);
    expect(fake.observing).toBe(false);
  });

  it('a build without the module falls back to AppState', () => {
    const seen: LifecycleState[] = [];
    loadLifecycle(undefined).subscribe((state) => seen.push(state));
    appStateNative.send('background');
    appStateNative.send('active');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
