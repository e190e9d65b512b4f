import { onPreview, previewLog } from '../preview/bus';
import type { LifecycleSource, LifecycleState } from './types';

/**
 * The panel's "send to background" / "bring back", and the browser tab being hidden or shown.
 * Repeats are dropped, so a hidden tab that the panel had already paused is not paused twice.
 */
export const lifecycle: LifecycleSource = {
  subscribe: (listener) => {
    let last: LifecycleState = 'resumed';
    const change = (state: LifecycleState, cause: string): void => {
      if (state === last) return;
      last = state;
      previewLog('info', `lifecycle: ${state} (${cause})`);
      listener(state);
    };
    const unsubscribePanel = onPreview('preview:lifecycle', ({ state }) => change(state, 'panel'));
    const onVisibility = (): void =>
      change(document.visibilityState === 'hidden' ? 'paused' : 'resumed', 'tab visibility');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      unsubscribePanel();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },
};
