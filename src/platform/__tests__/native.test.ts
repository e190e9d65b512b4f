import { DeviceEventEmitter } from 'react-native';

import { createPlatform } from '../index.native';
import { createWebViewInstance } from '../webView/index.native';

// The deployment settings are compiled into a build; here only the base URL matters.
const kBaseUrl = 'https://game.example.com/';
jest.mock('../../config', () => ({ kBaseUrl: 'https://game.example.com/' }));

// The other adapters, each tested over its own library beside it; none is reached here.
jest.mock('../assets/index.native', () => ({}));
jest.mock('../attribution/index.native', () => ({}));
jest.mock('../audio/effects.native', () => ({}));
jest.mock('../audio/music.native', () => ({}));
jest.mock('../connectivity/index.native', () => ({}));
jest.mock('../billing/index.native', () => ({}));
jest.mock('../crypto/index.native', () => ({}));
jest.mock('../deepLinks/index.native', () => ({}));
jest.mock('../deviceInfo/index.native', () => ({}));
jest.mock('../lifecycle/index.native', () => ({}));
jest.mock('../packageInfo/index.native', () => ({}));
jest.mock('../preferences/index.native', () => ({}));
jest.mock('../push/index.native', () => ({}));
jest.mock('../secureStore/index.native', () => ({}));
jest.mock('../systemUi/index.native', () => ({}));
jest.mock('../urlLauncher/index.native', () => ({}));
jest.mock('../webView/index.native', () => ({
  createWebViewInstance: jest.fn(() => ({ loadRequest: async () => {} })),
}));

// The TurboModule behind BackHandler.exitApp and an unhandled Back: invokeDefaultBackPressHandler
// in react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/
// DeviceEventManagerModule.kt, the system's own Back (which leaves the app). React Native's
// BackHandler.android.js itself runs.
const mockDeviceEventManager = { invokeDefaultBackPressHandler: jest.fn() };
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: mockDeviceEventManager,
}));

/** Back as that module's emitHardwareBackPressed sends it to JavaScript. */
const pressBack = (): void => DeviceEventEmitter.emit('hardwareBackPress');

describe('the device platform', () => {
  beforeEach(() => mockDeviceEventManager.invokeDefaultBackPressHandler.mockClear());

  it('takes Back from the system while subscribed, and gives it back after', () => {
    const { backButton } = createPlatform();
    const pressed = jest.fn();
    const unsubscribe = backButton.subscribe(pressed);
    pressBack();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(mockDeviceEventManager.invokeDefaultBackPressHandler).not.toHaveBeenCalled();
    unsubscribe();
    pressBack();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(mockDeviceEventManager.invokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
  });

  it('leaves the app through the system’s own Back', () => {
    createPlatform().backButton.exitApp();
    expect(mockDeviceEventManager.invokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
  });

  it('makes every web view with kBaseUrl as its trusted base', () => {
    createPlatform().createWebViewController();
    expect(jest.mocked(createWebViewInstance).mock.calls).toEqual([[kBaseUrl]]);
  });
});
