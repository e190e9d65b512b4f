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
function mockRecorded(name: string): unknown {
  // Once a name: react-native-iap's hooks import the package by its own name.
  if (!mockEvents.includes(`load ${name}`)) mockEvents.push(`load ${name}`);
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
// react-native-iap's hybrid object, faked as its own tests fake it.
jest.mock('react-native-nitro-modules', () => {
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
// The insets as the native side reports them at launch, so that the root draws at once.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual<object>('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  },
}));
jest.mock('../config', () => ({ kBaseUrl: 'https://game.example.com/' }));
jest.mock('../platform/assets/index.native', () => ({ assets: mockFake().assets }));
jest.mock('../platform/connectivity/index.native', () => ({
  connectivity: mockFake().connectivity,
}));
jest.mock('../platform/clock/index.native', () => ({ clock: mockFake().clock }));
jest.mock('../platform/crypto/index.native', () => ({ crypto: mockFake().crypto }));
jest.mock('../platform/deepLinks/index.native', () => ({
  createDeepLinkSource: mockFake().createDeepLinkSource,
}));
jest.mock('../platform/deviceInfo/index.native', () => ({ deviceInfo: mockFake().deviceInfo }));
jest.mock('../platform/diagnostics/index.native', () => ({ diagnostics: mockFake().diagnostics }));
jest.mock('../platform/lifecycle/index.native', () => ({ lifecycle: mockFake().lifecycle }));
jest.mock('../platform/packageInfo/index.native', () => ({ packageInfo: mockFake().packageInfo }));
jest.mock('../platform/preferences/index.native', () => ({
  openPreferences: mockFake().openPreferences,
}));
jest.mock('../platform/secureStore/index.native', () => ({ secureStore: mockFake().secureStore }));
jest.mock('../platform/systemUi/index.native', () => ({ systemUi: mockFake().systemUi }));
jest.mock('../platform/urlLauncher/index.native', () => ({ urlLauncher: mockFake().urlLauncher }));
jest.mock('../platform/webView/index.native', () => ({
  createWebViewInstance: () => mockFake().createWebViewController(),
}));

// react-native-adjust's native module (NativeModules.Adjust, read when its index.js loads).
const adjustCalls: [string, unknown][] = [];
NativeModules.Adjust = {
  initSdk: (config: unknown) => adjustCalls.push(['initSdk', config]),
  trackEvent: (event: unknown) => adjustCalls.push(['trackEvent', event]),
  addListener: () => {},
  removeListeners: () => {},
};

const kLibraries = [
  'expo-audio',
  'expo-notifications',
  'react-native-adjust',
  // Its audio context alone: the package's index, with its recorder and Audio tag, never.
  'react-native-audio-api/src/core/AudioContext',
  'react-native-iap',
].map((name) => `load ${name}`);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('renders the host before the store, push, attribution and audio libraries load, and loads them once the front end is loading', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the app as index.ts starts it, after the recorders above
    const { createApp } = require('../main') as typeof Main;
    const App = createApp(kTestConfig);
    let commits = 0;
    await render(
      <Profiler id="app" onRender={() => commits++ === 0 && mockEvents.push('first render')}>
        <App />
      </Profiler>,
    );
    // The host's first commit holds the web view, and nothing has loaded by then.
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(mockEvents).toEqual(['first render']);
    await flush();
    expect(mockFakes!.webView.loads).toEqual([kTestConfig.kBaseUrl + 'frontend/']);
    // The web view has been told to load the front end: the libraries load on the next turn.
    expect(mockEvents).toEqual(['first render']);
    await advance(0);
    expect(mockEvents[0]).toBe('first render');
    expect(mockEvents.slice(1).sort()).toEqual(kLibraries);
    // What the host asked of them at its start reached them once they had loaded, in order.
    expect(adjustCalls).toEqual([
      ['initSdk', expect.objectContaining({ appToken: kTestConfig.kAdjustAppToken })],
      ['trackEvent', expect.objectContaining({ eventToken: kTestConfig.kLaunchEventToken })],
    ]);
  });
});
