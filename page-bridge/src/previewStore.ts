/**
 * Types of the browser preview's simulated store, `window.__previewStore` in the shell's window
 * (the top page, not the game's frame), for a game team's browser tests. Types only: the store
 * exists in the preview alone, never on a phone.
 *
 * ```ts
 * import type { PreviewStoreWindow } from '@velvane/page-bridge';
 * const done = page.evaluate(() =>
 *   (window as unknown as PreviewStoreWindow).__previewStore.runScenario('buy'),
 * );
 * // … tap "buy" in the game's frame …
 * const { replies, unfinished } = await done;
 * ```
 */

/** The rehearsals, as the panel's "Rehearse a purchase" buttons list them. */
export type PreviewScenarioName =
  | 'buy'
  | 'forged-receipt'
  | 'cancel'
  | 'payment-failure'
  | 'pending-then-settled'
  | 'pending-then-failed'
  | 'already-owned'
  | 'connection-lost'
  | 'two-unfinished-at-start'
  | 'unavailable-at-start';

/** What the next purchase sheet answers by itself. */
export type PreviewSheetOutcome = 'buy' | 'pending' | 'cancel' | 'fail';

/** A reply the page received during a rehearsal, secrets shortened as in the panel's log. */
export interface PreviewScenarioReply {
  runId: string;
  /** The command of the run id, when the store saw the page's message. */
  command: string | null;
  result: unknown;
}

/** The armed rehearsal, as the panel's card shows it. */
export interface PreviewArmedScenario {
  name: PreviewScenarioName;
  /** No purchase of the page has used it yet. */
  waiting: boolean;
  /** It has played out: `runScenario`'s promise has settled. */
  done: boolean;
  /** The replies from the page's purchase on (the last 20). */
  replies: PreviewScenarioReply[];
  /** What the store did to start from the scenario's state, and why it refused a purchase. */
  notes: string[];
}

/**
 * What a rehearsal settles with: once the outcome reached the page, every store call of the page
 * was answered and each purchase it paid for was finished (or left for 5 s: then in
 * `unfinished`). `restarted`: the app starts again for it (a scenario about the start, or a
 * purchase after a start whose store was unavailable); the window goes away, and the new one's
 * `whenScenarioDone()` settles instead. One that a newly armed rehearsal replaces settles at once
 * with what it had.
 */
export interface PreviewScenarioResult {
  name: PreviewScenarioName;
  restarted: boolean;
  replies: PreviewScenarioReply[];
  notes: string[];
  unfinished: string[];
}

/** One purchase as the simulated store keeps it. */
export interface PreviewPurchase {
  purchaseId: string;
  productId: string;
  purchaseToken: string;
  purchaseTime: number;
  state: 'pending' | 'purchased';
  acknowledged: boolean;
  consumed: boolean;
}

/** A consume or acknowledge call the shell made. */
export interface PreviewHistoryEntry {
  op: 'consume' | 'acknowledge';
  purchaseId: string;
  time: number;
}

/** `window.__previewStore`. */
export interface PreviewStoreControl {
  /** Each rehearsal starts from the store state it names, whatever ran before it. */
  runScenario(name: PreviewScenarioName): Promise<PreviewScenarioResult>;
  scenario(): PreviewArmedScenario | null;
  /** Settles with the armed rehearsal's result; null when none is armed. */
  whenScenarioDone(): Promise<PreviewScenarioResult | null>;
  setNextOutcome(outcome: PreviewSheetOutcome | null): void;
  settlePending(purchaseId: string): void;
  failPending(purchaseId: string): void;
  purchases(): PreviewPurchase[];
  history(): PreviewHistoryEntry[];
  reset(): void;
  /** What the store answers from the next start. */
  setAvailable(available: boolean): void;
  /** The system back over an open purchase sheet (it cancels); false when none was open. */
  backPressed(): boolean;
}

/** The preview shell's window, where the store is. */
export interface PreviewStoreWindow {
  __previewStore: PreviewStoreControl;
}
