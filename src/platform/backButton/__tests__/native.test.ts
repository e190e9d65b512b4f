import { DeviceEventEmitter } from 'react-native';

import { backButton } from '../index.native';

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

describe('the device Back button', () => {
  beforeEach(() => mockDeviceEventManager.invokeDefaultBackPressHandler.mockClear());

  it('takes Back from the system while subscribed, and gives it back after', () => {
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
    backButton.exitApp();
    expect(mockDeviceEventManager.invokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
  });
});
