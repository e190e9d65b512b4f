import { setVisibilityAsync } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';

import type { SystemUi } from './types';

export const systemUi: SystemUi = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  // The status bar is hidden by the root component's StatusBar; this hides the navigation bar,
  // which comes back on a swipe and hides again by itself (the native setHidden sets
  // BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: expo-navigation-bar/android/src/main/java/expo/modules/
  // navigationbar/NavigationBarModule.kt). setVisibilityAsync, not NavigationBar.setHidden: that
  // one drops the native call's promise, so a failure would pass unseen, and skips a repeat of
  // the last value it sent. The bar of every new Activity is hidden before JavaScript runs by
  // the library's config plugin (expoNavigationBarHidden in the app theme).
  setImmersiveSticky: () => setVisibilityAsync('hidden'),
};
