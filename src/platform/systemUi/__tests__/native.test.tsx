import { render } from '@testing-library/react-native';
import type { NativeModules } from 'react-native';

import { ScreenWrapper, kTestConfig, makeFakePlatform } from '../../../__tests__/fakePlatform';
import { drain } from '../../../__tests__/timing';
import { MainScreen, startUp } from '../../../main';
import type { SystemUi } from '../types';

// The device's other adapters are not loaded: the platform is the test's fakes.
jest.mock('../../index', () => ({}));

/**
 * expo-navigation-bar's native module as expo-modules-core reaches it; the library's own
 * JavaScript (src/NavigationBar.android.ts) runs over it. Its setHidden is an AsyncFunction on
 * the main queue (android/.../NavigationBarModule.kt), which rejects when there is no Activity.
 */
const native = {
  setHidden: jest.fn<Promise<void>, [boolean]>(async () => {}),
  setStyle: jest.fn(async () => {}),
  getVisibilityAsync: jest.fn(async () => 'visible'),
};

/**
 * The device adapter, loaded afresh over the fake (the library looks its module up on load), with
 * the status bar's native module that its React Native copy calls (the preset's jest.fn).
 */
function loadSystemUi(): { systemUi: SystemUi; statusBarHidden: jest.Mock } {
  (globalThis.expo.modules as Record<string, unknown>).ExpoNavigationBar = native;
  let loaded: { systemUi: SystemUi; statusBarHidden: jest.Mock } | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh adapter over the fake */
    const { systemUi } = require('../index.native') as { systemUi: SystemUi };
    const rn = require('react-native') as { NativeModules: typeof NativeModules };
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = { systemUi, statusBarHidden: rn.NativeModules.StatusBarManager.setHidden };
  });
  return loaded!;
}

describe('immersive mode on the device', () => {
  beforeEach(() => native.setHidden.mockReset().mockResolvedValue(undefined));

  it('asks the native side to hide both bars on every call, and waits for it', async () => {
    const { systemUi, statusBarHidden } = loadSystemUi();
    let settled = false;
    let answer: () => void = () => {};
    native.setHidden.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    const first = systemUi.setImmersiveSticky().then(() => (settled = true));
    await drain();
    expect(settled).toBe(false);
    answer();
    await first;
    // A repeat reaches the native side too: the bar may have come back since.
    await systemUi.setImmersiveSticky();
    expect(native.setHidden.mock.calls).toEqual([[true], [true]]);
    expect(statusBarHidden.mock.calls).toEqual([[true], [true]]);
  });

  it('hands a refusal to its caller, and start-up makes it one diagnostics line', async () => {
    const refusal = new Error('Current activity is no longer available');
    native.setHidden.mockRejectedValue(refusal);
    const { setImmersiveSticky } = loadSystemUi().systemUi;
    // Rejected to the caller, not left unhandled inside the library.
    await expect(setImmersiveSticky()).rejects.toBe(refusal);

    const fake = makeFakePlatform({
      systemUi: { lockPortrait: async () => {}, setImmersiveSticky },
    });
    startUp(fake.platform);
    await drain();
    expect(fake.lines).toEqual([
      {
        topic: 'failure',
        text: 'immersive mode failed: Error: Current activity is no longer available',
      },
    ]);
  });

  it('is asked for again when the root screen shows again in a recreated Activity', async () => {
    jest.useFakeTimers();
    try {
      let requests = 0;
      const fake = makeFakePlatform({
        systemUi: { lockPortrait: async () => {}, setImmersiveSticky: async () => void requests++ },
      });
      startUp(fake.platform);
      const show = () =>
        render(<MainScreen platform={fake.platform} config={kTestConfig} />, {
          wrapper: ScreenWrapper,
        });
      // The first screen after start-up: the entry point's request covers it.
      const first = await show();
      expect(requests).toBe(1);
      // Android destroys the Activity and React Native starts a new surface for the new one.
      first.unmount();
      const second = await show();
      expect(requests).toBe(2);
      second.unmount();
    } finally {
      jest.useRealTimers();
    }
  });
});
