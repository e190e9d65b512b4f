import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleSource, LifecycleState } from './types';

// AppState folds Android's activity states into three; 'unknown' and 'extension' are iOS-only.
const kStates: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/** The lifecycle state for an AppState status, or null for one that Android never reports. */
export function lifecycleStateOf(status: AppStateStatus): LifecycleState | null {
  return kStates[status] ?? null;
}

export const lifecycle: LifecycleSource = {
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) listener(state);
    });
    return () => subscription.remove();
  },
};
