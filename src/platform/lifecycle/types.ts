/** App lifecycle states, named as Android's activity has them. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** App lifecycle changes. */
export interface LifecycleSource {
  /** Calls the listener on every change of state. Returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
