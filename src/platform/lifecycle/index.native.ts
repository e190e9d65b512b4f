import { AppState, type AppStateStatus } from 'react-native';

import { AppVisibility, type AppVisibilityModule } from '../../../modules/app-visibility';
import type { LifecycleSource, LifecycleState } from './types';

/**
 * "paused" when the app can no longer be seen and "resumed" when it can again, from the local
 * module modules/app-visibility (androidx ProcessLifecycleOwner's ON_STOP and ON_START).
 * React Native's AppState is not used: it reports "background" on every Activity.onPause
 * (react-native/ReactAndroid/src/main/java/com/facebook/react/modules/appstate/AppStateModule.kt,
 * onHostPause), which the Play purchase sheet and the notification permission dialog cause
 * while the game stays on screen. Repeats are dropped; the other states never occur on Android.
 */
export function visibilityLifecycle(native: AppVisibilityModule): LifecycleSource {
  return {
    subscribe: (listener) => {
      // Read at subscription, as the observer that the module adds reports only changes after it.
      let last: LifecycleState = native.isVisible() ? 'resumed' : 'paused';
      const subscription = native.addListener('onVisibilityChange', ({ visible }) => {
        const state: LifecycleState = visible ? 'resumed' : 'paused';
        if (state === last) return;
        last = state;
        listener(state);
      });
      return () => subscription.remove();
    },
  };
}

// AppState folds Android's activity states into three; 'unknown' and 'extension' are iOS-only.
const kStates: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/**
 * AppState, only for a build without the local module (which autolinking always includes):
 * a purchase sheet then pauses the music.
 */
const appStateLifecycle: LifecycleSource = {
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = kStates[status];
      if (state !== undefined) listener(state);
    });
    return () => subscription.remove();
  },
};

export const lifecycle: LifecycleSource =
  AppVisibility !== null ? visibilityLifecycle(AppVisibility) : appStateLifecycle;
