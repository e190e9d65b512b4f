/**
 * Types of the browser preview's simulated store, `window.__previewStore` in the shell's window
 * (the top page, not the game's frame), for a game team's browser tests, and `runScenario`, the
 * rehearsal as a Playwright test waits for it. The store exists in the preview alone, never on a
 * phone.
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

/**
 * What `runScenario` needs of the test's page: playwright-core's (or Playwright's) `Page` is
 * one, as are other drivers with the same two calls.
 */
export interface ScenarioPage {
  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  waitForFunction<R, A>(
    pageFunction: (arg: A) => R | Promise<R>,
    arg: A,
    options?: { timeout?: number },
  ): Promise<unknown>;
}

export interface RunScenarioOptions {
  /**
   * What the page does for the rehearsal: tap "buy" in your game's frame. Called once the
   * scenario is armed for the page's next purchase, on the new page when the app had to start
   * again first. Scenarios about the start need nothing: the game's own start calls (recovery,
   * the product list) play them out.
   */
  play?: () => Promise<void>;
  /** How long to wait for the new shell page after a restart (default 30 s). */
  timeoutMs?: number;
}

/** Where the armed rehearsal's promise is kept in the shell's window between two evaluations. */
const kPending = '__pageBridgeScenario';

/**
 * Runs one rehearsal from a browser test and settles with its result once it has played out:
 * for a scenario that starts the app again (those about the start, or any after a start whose
 * store was unavailable), only once the new shell page has loaded, the game in it has made its
 * start's store calls, and their replies were delivered to it. `page` is the shell's page.
 *
 * `window.__previewStore.runScenario` itself cannot wait that long: the window it runs in goes
 * away with the restart, so for those it settles at once with `restarted: true`.
 */
export async function runScenario(
  page: ScenarioPage,
  name: PreviewScenarioName,
  options: RunScenarioOptions = {},
): Promise<PreviewScenarioResult> {
  // Arms it, keeps its promise in the window, and answers at once only for a restart (whose
  // promise is settled already); the rest is waited for after `play`.
  const restart = await page.evaluate(
    (args: { name: PreviewScenarioName; key: string }) => {
      const w = window as unknown as PreviewStoreWindow & Record<string, unknown>;
      const pending = w.__previewStore.runScenario(args.name);
      w[args.key] = pending;
      return Promise.race([pending, Promise.resolve().then(() => null)]);
    },
    { name, key: kPending },
  );
  if (restart === null || !restart.restarted) {
    await options.play?.();
    return page.evaluate(
      (key: string) =>
        (window as unknown as Record<string, Promise<PreviewScenarioResult>>)[
          key
        ] as Promise<PreviewScenarioResult>,
      kPending,
    );
  }
  // The new window: it has no promise of ours, and its store has taken the scenario up again.
  await page.waitForFunction(
    (key: string) => {
      const w = window as unknown as Partial<PreviewStoreWindow> & Record<string, unknown>;
      return !(key in w) && w.__previewStore !== undefined && w.__previewStore.scenario() !== null;
    },
    kPending,
    { timeout: options.timeoutMs ?? 30_000 },
  );
  const waiting = await page.evaluate(() => {
    const armed = (window as unknown as PreviewStoreWindow).__previewStore.scenario();
    return armed !== null && armed.waiting;
  }, undefined);
  if (waiting) await options.play?.();
  const done = await page.evaluate(
    () => (window as unknown as PreviewStoreWindow).__previewStore.whenScenarioDone(),
    undefined,
  );
  if (done === null) throw new Error(`the rehearsal "${name}" was not armed after the restart`);
  return { ...done, restarted: true };
}
