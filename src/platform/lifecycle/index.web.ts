import { emitPreview, onPreview, previewLog } from '../preview/bus';
import type { LifecycleSource, LifecycleState } from './types';

type PreviewState = 'resumed' | 'paused' | 'detached';

/**
 * One state for the whole app, from three causes: the panel's "send to background" / "bring
 * back", the browser tab being hidden, and the app closing. The app is in the background while
 * either of the first two says so, so the panel's label and the app never disagree; once closed,
 * nothing brings it back but a new start. Every change is told to the panel.
 */
class PreviewLifecycle {
  private _panelBackground = false;
  private _closed = false;
  private _state: PreviewState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    onPreview('preview:lifecycle', ({ state }) => {
      this._panelBackground = state === 'paused';
      this._update('panel');
    });
    onPreview('preview:exited', () => {
      if (this._closed) return;
      // The app goes to the background on its way out, as an activity is paused and stopped
      // before it is destroyed: the music stops with it.
      this._panelBackground = true;
      this._update('app closed');
      this._closed = true;
      this._update('app closed');
    });
    document.addEventListener('visibilitychange', () => this._update('tab visibility'));
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _update(cause: string): void {
    const next: PreviewState = this._closed
      ? 'detached'
      : this._panelBackground || document.visibilityState === 'hidden'
        ? 'paused'
        : 'resumed';
    // The panel's label follows every report, a repeated one included.
    emitPreview('preview:lifecycleState', { state: next });
    // Repeats are dropped, so a hidden tab that the panel had already paused is not paused twice.
    if (next === this._state) return;
    this._state = next;
    previewLog('info', `lifecycle: ${next} (${cause})`);
    for (const listener of [...this._listeners]) listener(next);
  }
}

let shared: PreviewLifecycle | undefined;

export const lifecycle: LifecycleSource = {
  subscribe: (listener) => {
    shared ??= new PreviewLifecycle();
    return shared.subscribe(listener);
  },
};
