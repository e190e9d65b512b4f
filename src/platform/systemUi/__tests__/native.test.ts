import { makeFakePlatform } from '../../../__tests__/fakePlatform';
import { drain } from '../../../__tests__/timing';
import { startUp } from '../../../main';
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

/** The device adapter, loaded afresh over the fake (the library looks its module up on load). */
function loadSystemUi(): SystemUi {
  (globalThis.expo.modules as Record<string, unknown>).ExpoNavigationBar = native;
  let systemUi: SystemUi | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh adapter over the fake
    systemUi = (require('../index.native') as { systemUi: SystemUi }).systemUi;
  });
  return systemUi!;
}

describe('the immersive navigation bar on the device', () => {
  beforeEach(() => native.setHidden.mockReset().mockResolvedValue(undefined));

  it('asks the native side to hide the bar on every call, and waits for it', async () => {
    const systemUi = loadSystemUi();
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
  });

  it('hands a refusal to its caller, and start-up makes it one diagnostics line', async () => {
    const refusal = new Error('Current activity is no longer available');
    native.setHidden.mockRejectedValue(refusal);
    const setImmersiveSticky = loadSystemUi().setImmersiveSticky;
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
});
