/**
 * The native side of React Native's Keyboard: its own JavaScript
 * (react-native/Libraries/Components/Keyboard/Keyboard.js) runs, and on Android it listens on
 * DeviceEventEmitter (a NativeEventEmitter without a native module), where
 * react-native/ReactAndroid/src/main/java/com/facebook/react/ReactRootView.java sends
 * "keyboardDidShow" and "keyboardDidHide" with the payload of createKeyboardEventPayload.
 */
import { DeviceEventEmitter } from 'react-native';

/** The screen's width in dp, as endCoordinates.width carries it; nothing reads it. */
const kWidth = 400;

function payload(screenY: number, height: number): object {
  return {
    endCoordinates: { height, screenX: 0, width: kWidth, screenY },
    easing: 'keyboard',
    duration: 0,
  };
}

/** The root view's keyboard events, as the test drives them (dp, as React Native sends them). */
export const keyboardNative = {
  /** The keyboard showed, or (below API 30) changed its height. */
  show(height: number, windowHeight = 800): void {
    DeviceEventEmitter.emit('keyboardDidShow', payload(windowHeight - height, height));
  },
  hide(windowHeight = 800): void {
    DeviceEventEmitter.emit('keyboardDidHide', payload(windowHeight, 0));
  },
  /** The listeners others hold; Keyboard.js's own one per event aside. */
  listeners(): number {
    return (
      DeviceEventEmitter.listenerCount('keyboardDidShow') +
      DeviceEventEmitter.listenerCount('keyboardDidHide') -
      2
    );
  },
};
