import { onPreview } from '../preview/bus';
import type { SoftKeyboard } from './types';

// The panel's keyboard switch; the preview's phone has no system bars, so the simulated keyboard
// rises from the screen's bottom edge. Kept from the bundle's start, as the device keeps it.
let current = 0;
const listeners = new Set<(height: number) => void>();
onPreview('preview:keyboard', ({ height }) => {
  const next = Number.isFinite(height) && height > 0 ? height : 0;
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener(next);
});

/** The simulated keyboard of the preview panel. */
export const keyboard: SoftKeyboard = {
  subscribe: (listener) => {
    listener(current);
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
