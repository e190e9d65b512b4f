/**
 * React Native's AppState as its own JavaScript (react-native/Libraries/AppState/AppState.js;
 * Jest's preset replaces it with a stub) over a faked AppState TurboModule, fed as
 * react-native/ReactAndroid/src/main/java/com/facebook/react/modules/appstate/AppStateModule.kt
 * feeds it: the initial state as a constant, then "appStateDidChange" device events, "background"
 * on every Activity pause and "active" on every resume.
 *
 * Import this before anything that reads AppState. AppState is one instance per test file, also
 * for modules loaded in `jest.isolateModules` (react-native's index requires it lazily).
 */
import { AppState, type AppStateStatus, DeviceEventEmitter } from 'react-native';

const kEvent = 'appStateDidChange';

const mockAppStateModule = {
  state: 'active' as AppStateStatus,
  getConstants: () => ({ initialAppState: mockAppStateModule.state }),
  getCurrentAppState: (success: (data: { app_state: AppStateStatus }) => void) =>
    success({ app_state: mockAppStateModule.state }),
  addListener: () => {},
  removeListeners: () => {},
};

jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: mockAppStateModule,
}));
jest.mock('react-native/Libraries/AppState/AppState', () =>
  jest.requireActual('react-native/Libraries/AppState/AppState'),
);

/** The native side of AppState, as the test drives it. */
export const appStateNative = {
  /** AppStateModule.kt's state changes (onHostPause, onHostResume). */
  send(state: AppStateStatus): void {
    mockAppStateModule.state = state;
    DeviceEventEmitter.emit(kEvent, { app_state: state });
  },
  /** The "change" listeners that others hold; AppState's own one, which tracks its state, aside. */
  listeners(): number {
    void AppState.currentState;
    return DeviceEventEmitter.listenerCount(kEvent) - 1;
  },
};
