import { setVisibilityAsync } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'react-native';

import type { SystemUi } from './types';

export const systemUi: SystemUi = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  // Each bar with a call that reaches the native side every time, so that a repeat for a new
  // Activity's window is not skipped. The root screen's <StatusBar hidden /> sends only changes
  // from the last value it sent (react-native/Libraries/Components/StatusBar/StatusBar.js,
  // _updatePropsStack); StatusBar.setHidden always sends. For the navigation bar,
  // setVisibilityAsync rather than NavigationBar.setHidden, which also skips repeats and drops the
  // native call's promise, so that a refusal would pass unseen. The native setHidden sets
  // BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: a swipe shows the bars for a moment
  // (expo-navigation-bar/android/src/main/java/expo/modules/navigationbar/NavigationBarModule.kt).
  // Before JavaScript runs, the library's config plugin hides the navigation bar of every new
  // Activity (expoNavigationBarHidden in the app theme).
  setImmersiveSticky: async () => {
    StatusBar.setHidden(true);
    await setVisibilityAsync('hidden');
  },
};
