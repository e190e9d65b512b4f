import { Keyboard, type KeyboardEvent } from 'react-native';

import type { SoftKeyboard } from './types';

// React Native's keyboard events, not window insets: with edge-to-edge on, the window is no longer
// resized for the keyboard, react-native-safe-area-context's insets leave the keyboard out, and
// before Android 11 an edge-to-edge window gets no IME insets at all. The events come from
// react-native/ReactAndroid/src/main/java/com/facebook/react/ReactRootView.java
// (CustomGlobalLayoutListener): from API 30 the IME's inset less the system bars' (a visibility
// change only), below it the shortfall of the visible display frame, which the window manager
// reduces for the keyboard under adjustResize (Expo's default windowSoftInputMode) whatever the
// layout flags (every height change). Both measure from the top of the navigation bar, as the
// port's height does, so the app's bottom edge is the safe-area inset plus this height.
const heightOf = (event: KeyboardEvent): number => Math.max(0, event.endCoordinates.height);

/** The keyboard's height from keyboardDidShow and keyboardDidHide. */
export const keyboard: SoftKeyboard = {
  subscribe: (listener) => {
    // Keyboard.js keeps the last shown event itself, so a late subscriber starts from the truth.
    let last = Keyboard.metrics()?.height ?? 0;
    listener(last);
    const report = (height: number): void => {
      if (height === last) return;
      last = height;
      listener(height);
    };
    const shown = Keyboard.addListener('keyboardDidShow', (event) => report(heightOf(event)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => report(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
