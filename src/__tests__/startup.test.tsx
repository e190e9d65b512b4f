// expo-audio's native module, found by the library's own JavaScript when it loads.
import '../platform/audio/__tests__/fakeExpoAudioNative';

import { render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { NativeModules } from 'react-native';

import type * as Main from '../main';
import type * as FakeRnIapModule from '../platform/billing/__tests__/fakeRnIap';
import type * as FakePlatformModule from './fakePlatform';
import { kTestConfig } from './fakePlatform';
import { advance, flush } from './timing';

// Every module load of the libraries that the first screen does not need is recorded as it
// happens, with the host's first commit among them; the libraries' own code then runs.
const mockEvents: string[] = [];
function mockRecord(event: string): void {
  // Once a name: react-native-iap's hooks import the package by its own name.
  if (!mockEvents.includes(event)) mockEvents.push(event);
}
function mockRecorded(name: string): unknown {
  mockRecord(`load ${name}`);
  return jest.requireActual(name);
}
jest.mock('react-native-iap', () => mockRecorded('react-native-iap'));
jest.mock('expo-notifications', () => mockRecorded('expo-notifications'));
jest.mock('react-native-adjust', () => mockRecorded('react-native-adjust'));
jest.mock('expo-audio', () => mockRecorded('expo-audio'));
jest.mock('react-native-audio-api', () => mockRecorded('react-native-audio-api'));
jest.mock('react-native-audio-api/src/core/AudioContext', () =>
  mockRecorded('react-native-audio-api/src/core/AudioContext'),
);
// Storage, file system, connectivity, crypto, device facts, the secure store and deep links:
// their adapters are the fakes below, so none of these is expected to load at all here; one
// that something in the first screen imports of itself shows up before the first render.
jest.mock('react-native-mmkv', () => mockRecorded('react-native-mmkv'));
jest.mock('expo-file-system', () => mockRecorded('expo-file-system'));
jest.mock('@react-native-community/netinfo', () => mockRecorded('@react-native-community/netinfo'));
jest.mock('expo-crypto', () => mockRecorded('expo-crypto'));
jest.mock('react-native-device-info', () => mockRecorded('react-native-device-info'));
jest.mock('expo-secure-store', () => mockRecorded('expo-secure-store'));
jest.mock('expo-linking', () => mockRecorded('expo-linking'));
// The exit dialog's window, which pulls in React Native's ScrollView, Animated and lists: the
// dialog is not asked for here, so it never loads.
jest.mock('react-native/Libraries/Modal/Modal', () =>
  mockRecorded('react-native/Libraries/Modal/Modal'),
);
// Pressable's press machinery: the splash's tap on the device is a touch responder of its own.
jest.mock('react-native/Libraries/Components/Pressable/Pressable', () =>
  mockRecorded('react-native/Libraries/Components/Pressable/Pressable'),
);
// The sounds' assets: the first frame plays none, so none is registered before it.
jest.mock('../../assets/audio/TamselBGM-loop.m4a', () =>
  mockRecorded('../../assets/audio/TamselBGM-loop.m4a'),
);
jest.mock('../../assets/audio/se_chime.mp3', () => mockRecorded('../../assets/audio/se_chime.mp3'));
jest.mock('../../assets/audio/se_click.mp3', () => mockRecorded('../../assets/audio/se_click.mp3'));
jest.mock('../../assets/audio/se_coin.mp3', () => mockRecorded('../../assets/audio/se_coin.mp3'));
// react-native-iap's hybrid object, faked as its own tests fake it.
jest.mock('react-native-nitro-modules', () => {
  mockRecord('load react-native-nitro-modules');
  const { FakeRnIap } = jest.requireActual<typeof FakeRnIapModule>(
    '../platform/billing/__tests__/fakeRnIap',
  );
  return { NitroModules: { createHybridObject: () => new FakeRnIap() } };
});

// The adapters of the first screen, each tested over its own library beside it, are the screen
// tests' fakes here; the store, push, attribution and audio adapters are the device's own.
let mockFakes: FakePlatformModule.FakePlatform | undefined;
function mockFake(): FakePlatformModule.FakePlatform['platform'] {
  mockFakes ??= jest.requireActual<typeof FakePlatformModule>('./fakePlatform').makeFakePlatform();
  return mockFakes.platform;
}
// An adapter that the host reaches only after its first build: its load is recorded too.
function mockLateAdapter<T>(name: string, exports: () => T): T {
  mockRecord(`adapter ${name}`);
  return exports();
}
// The insets as the native side reports them at launch, so that the root draws at once.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual<object>('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  },
}));
jest.mock('../config', () => ({ kBaseUrl: 'https://game.example.com/' }));
jest.mock('../platform/assets/index.native', () =>
  mockLateAdapter('assets', () => ({ assets: mockFake().assets })),
);
jest.mock('../platform/connectivity/index.native', () =>
  mockLateAdapter('connectivity', () => ({ connectivity: mockFake().connectivity })),
);
jest.mock('../platform/clock/index.native', () =>
  mockLateAdapter('clock', () => ({ clock: mockFake().clock })),
);
jest.mock('../platform/crypto/index.native', () =>
  mockLateAdapter('crypto', () => ({ crypto: mockFake().crypto })),
);
jest.mock('../platform/deepLinks/index.native', () =>
  mockLateAdapter('deepLinks', () => ({ createDeepLinkSource: mockFake().createDeepLinkSource })),
);
jest.mock('../platform/deviceInfo/index.native', () =>
  mockLateAdapter('deviceInfo', () => ({ deviceInfo: mockFake().deviceInfo })),
);
jest.mock('../platform/diagnostics/index.native', () =>
  mockLateAdapter('diagnostics', () => ({ diagnostics: mockFake().diagnostics })),
);
jest.mock('../platform/packageInfo/index.native', () =>
  mockLateAdapter('packageInfo', () => ({ packageInfo: mockFake().packageInfo })),
);
jest.mock('../platform/preferences/index.native', () =>
  mockLateAdapter('preferences', () => ({ openPreferences: mockFake().openPreferences })),
);
jest.mock('../platform/secureStore/index.native', () =>
  mockLateAdapter('secureStore', () => ({ secureStore: mockFake().secureStore })),
);
// What the first build itself calls.
jest.mock('../platform/lifecycle/index.native', () => ({ lifecycle: mockFake().lifecycle }));
jest.mock('../platform/systemUi/index.native', () => ({ systemUi: mockFake().systemUi }));
jest.mock('../platform/urlLauncher/index.native', () => ({ urlLauncher: mockFake().urlLauncher }));
jest.mock('../platform/webView/index.native', () => ({
  createWebViewController: () => mockFake().createWebViewController(),
}));

// react-native-adjust's native module (NativeModules.Adjust, read when its index.js loads).
const adjustCalls: [string, unknown][] = [];
NativeModules.Adjust = {
  initSdk: (config: unknown) => adjustCalls.push(['initSdk', config]),
  trackEvent: (event: unknown) => adjustCalls.push(['trackEvent', event]),
  addListener: () => {},
  removeListeners: () => {},
};

// Loaded once the web view has been told to load the front end, not before.
const kLibraries = [
  'expo-audio',
  'expo-notifications',
  'react-native-adjust',
  // Its audio context alone: the package's index, with its recorder and Audio tag, never.
  'react-native-audio-api/src/core/AudioContext',
  'react-native-iap',
  'react-native-nitro-modules',
].map((name) => `load ${name}`);
const kLateAdapters = [
  'assets',
  'clock',
  'connectivity',
  'crypto',
  'deepLinks',
  'deviceInfo',
  'diagnostics',
  'packageInfo',
  'preferences',
  'secureStore',
].map((name) => `adapter ${name}`);
// The host's start reaches these in this order: the connectivity probe, the user agent's
// package and device facts, then the deep links once the front end is loading.
const kStartOrder = ['connectivity', 'packageInfo', 'deviceInfo', 'deepLinks'].map(
  (name) => `adapter ${name}`,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('commits the first frame before any library or adapter it does not draw loads, and loads them once used or once the front end is loading', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app as index.ts starts it, after the recorders above
    const { createApp } = require('../main') as typeof Main;
    const App = createApp(kTestConfig);
    let commits = 0;
    await render(
      <Profiler id="app" onRender={() => commits++ === 0 && mockEvents.push('first render')}>
        <App />
      </Profiler>,
    );
    // Nothing of them loaded before the first commit, which holds the host and the splash.
    expect(screen.getByTestId('host-background')).toBeTruthy();
    expect(mockEvents[0]).toBe('first render');
    await flush();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(mockFakes!.webView.loads).toEqual([kTestConfig.kBaseUrl + 'frontend/']);
    // The web view has been told to load the front end: the libraries load on the next turn;
    // what the host's start used is there already, in the order the start reached it.
    expect(mockEvents.filter((e) => e.startsWith('load '))).toEqual([]);
    expect(mockEvents.filter((e) => kStartOrder.includes(e))).toEqual(kStartOrder);
    await advance(0);
    expect(mockEvents[0]).toBe('first render');
    expect(mockEvents.slice(1).sort()).toEqual([...kLibraries, ...kLateAdapters].sort());
    // What the host asked of them at its start reached them once they had loaded, in order.
    expect(adjustCalls).toEqual([
      ['initSdk', expect.objectContaining({ appToken: kTestConfig.kAdjustAppToken })],
      ['trackEvent', expect.objectContaining({ eventToken: kTestConfig.kLaunchEventToken })],
    ]);
  });
});
