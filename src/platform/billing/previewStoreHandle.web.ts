/**
 * The simulated store's handles on the shell's window: its scripting handle for tests, and the
 * store itself for the panel, which hands it a rehearsal's bridge traffic (the panel and the
 * shell are separate bundles).
 *
 * Scripting for tests, `window.__previewStore`:
 * - `setNextOutcome(outcome)`: 'buy' | 'pending' | 'cancel' | 'fail' makes the next purchase sheet
 *   answer by itself (once); null shows the sheet again.
 * - `settlePending(purchaseId)`: the pending payment comes through (update: purchased).
 * - `failPending(purchaseId)`: the pending payment fails (update: error); the store drops it.
 * - `purchases()`: a copy of every purchase the store holds or has finished, with its state.
 * - `history()`: the consume and acknowledge calls, in order.
 * - `reset()`: forgets every purchase and the history (and the next outcome).
 * - `setAvailable(available)`: what isAvailable answers; the shell asks once at its start, so
 *   reload after changing it.
 * - `runScenario(name)`: arms one of `kScenarios` (the panel's scenario buttons do the same),
 *   first putting the store into the state the scenario starts from (so no rehearsal depends on
 *   the one before it); scenarios about the start restart the app. Its promise settles with the
 *   scenario's replies once they are delivered (`ScenarioResult`). `scenario()` tells which one
 *   is armed and the replies the page has received for it, with secrets shortened as in the log;
 *   `whenScenarioDone()` waits for the armed one (after a restart, in the new window).
 * - `backPressed()`: what the system back does over the sheet (it cancels it); true if a sheet
 *   was open.
 */
import type { PreviewStore } from './previewStore.web';
import {
  kPreviewStoreRehearsalGlobal,
  type PreviewStoreControl,
  type PreviewStoreRehearsal,
} from './previewStoreTypes';

/** Puts `store.control` on window.__previewStore and the store where the panel finds it. */
export function installPreviewStoreHandle(store: PreviewStore): void {
  (window as unknown as { __previewStore: PreviewStoreControl }).__previewStore = store.control;
  // The panel reads the replies the page received for the armed scenario's card.
  (window as unknown as Record<string, PreviewStoreRehearsal>)[kPreviewStoreRehearsalGlobal] =
    store;
}
