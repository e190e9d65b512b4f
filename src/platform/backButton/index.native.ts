import { BackHandler } from 'react-native';

import type { BackButton } from './types';

/** The system Back button, through React Native's BackHandler. */
export const backButton: BackButton = {
  subscribe: (onPress) => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onPress();
      // Handled: otherwise react-native/Libraries/Utilities/BackHandler.android.js calls
      // exitApp, the system's own Back, which leaves the app.
      return true;
    });
    return () => sub.remove();
  },
  exitApp: () => BackHandler.exitApp(),
};
