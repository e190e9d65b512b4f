/**
 * The simulated store's shapes that its parts share: the store (previewStore.web.ts), its screen
 * (storeSheet.web.ts), the scripting handle and the panel's reader of the bridge traffic. Types
 * and one name, no code, so that each part imports them without importing another part. page-bridge ships the handle's types for a team's tests
 * (page-bridge/src/previewStore.ts); the store's unit test checks the two stay the same.
 */
import type { ArmedScenario, ScenarioName, ScenarioReply, ScenarioResult } from './storeScenarios';
import type { ProductRecord } from './types';

export type SheetOutcome = 'buy' | 'pending' | 'cancel' | 'fail';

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

export interface PreviewHistoryEntry {
  op: 'consume' | 'acknowledge';
  purchaseId: string;
  time: number;
}

/** The scripting handle on window.__previewStore. */
export interface PreviewStoreControl {
  setNextOutcome(outcome: SheetOutcome | null): void;
  settlePending(purchaseId: string): void;
  failPending(purchaseId: string): void;
  purchases(): PreviewPurchase[];
  history(): PreviewHistoryEntry[];
  reset(): void;
  setAvailable(available: boolean): void;
  runScenario(name: ScenarioName): Promise<ScenarioResult>;
  scenario(): ArmedScenario | null;
  whenScenarioDone(): Promise<ScenarioResult | null>;
  backPressed(): boolean;
}

/** What the store's card shows of the store. */
export interface PreviewStoreView {
  readonly control: PreviewStoreControl;
  /** The store's reason for refusing the last purchase made by hand. */
  readonly lastRefusal: string | null;
}

/** What the store shows on screen; the DOM one in storeSheet.web.ts, or none in tests of the logic. */
export interface PreviewStoreUi {
  /** Shows the purchase sheet and answers with the button pressed. */
  askOutcome(product: ProductRecord): Promise<SheetOutcome>;
  /** Closes an open sheet as its back button would (it answers 'cancel'); false if none was open. */
  dismissSheet(): boolean;
  /** The store's state changed: redraw the panel. */
  changed(store: PreviewStoreView): void;
  /** A scenario at start was armed: start the app again (the page reloads). */
  restartApp(): void;
}

/**
 * The store's side of a rehearsal's bridge traffic, which the panel reads for it (the panel
 * describes that traffic for its log already; preview/panel/storeReplies.ts). The panel and the
 * shell are separate bundles, so the store is found on the shared window under
 * `kPreviewStoreRehearsalGlobal`.
 */
export interface PreviewStoreRehearsal {
  /** A rehearsal has been armed in this window: until then the traffic is not read for it. */
  readonly readsReplies: boolean;
  /** The page called the store (a purchase, its finishing, recovery): its reply is awaited. */
  storeCallSent(runId: string, command: string): void;
  /** Records a reply the page received, for the armed scenario's card and its end. */
  replyDelivered(reply: ScenarioReply): void;
}

export const kPreviewStoreRehearsalGlobal = '__velvanePreviewStoreRehearsal';
