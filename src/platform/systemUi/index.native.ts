import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';

import type { SystemUi } from './types';

export const systemUi: SystemUi = {
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  // The status bar is hidden by the root component's StatusBar; this hides the navigation bar,
  // which comes back on a swipe and hides again by itself.
  setImmersiveSticky: async () => {
    NavigationBar.setHidden(true);
  },
};
