/**
 * A simulated Google Play store for the browser preview.
 *
 * - Catalogue: storeCatalogue.json (the shell's product ids, yen prices).
 * - Buying shows a purchase sheet over the phone's screen (drawn by storeSheet.web.ts) with four
 *   answers: Buy, Pay later (the purchase stays pending until settled from the panel), Cancel and
 *   Fail. Nothing is ever consumed or acknowledged except by the shell's own calls.
 * - Purchases live in localStorage and every change is a read-modify-write of what is stored, so
 *   two tabs (or two shells) share one store: a purchase made in one is found by
 *   "getSuspendPurchase" in the other, and order ids stay unique across them.
 * - A purchase is reported as paid only once it has been kept: when storage is full the sheet's
 *   "Buy" fails as Play fails (an error update) and nothing is charged.
 * - Every store call is logged with previewLog('store', ...); tokens and signatures only shortened.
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
import catalogue from './storeCatalogue.json';
import { previewLog } from '../preview/bus';
import { currencySymbolFor } from './iapRecords';
import {
  kScenarios,
  type ArmedScenario,
  type ScenarioName,
  type ScenarioReply,
  type ScenarioResult,
} from './storeScenarios';
import {
  kPreviewStoreRehearsalGlobal,
  type PreviewHistoryEntry,
  type PreviewPurchase,
  type PreviewStoreControl,
  type PreviewStoreRehearsal,
  type PreviewStoreUi,
  type PreviewStoreView,
  type SheetOutcome,
} from './previewStoreTypes';
import { domStoreUi } from './storeSheet.web';
import {
  addPurchase,
  emptyState,
  kStorageKey,
  StoreStorage,
  type StoreState,
} from './storeStorage.web';
import type {
  ProductRecord,
  PurchaseRecord,
  PurchaseStatus,
  PurchaseUpdateHandlers,
  StoreBillingClient,
} from './types';

export {
  kScenarios,
  type ArmedScenario,
  type ScenarioName,
  type ScenarioReply,
  type ScenarioResult,
};

/** How long a scripted pending payment stays pending, and a lost connection stays lost. */
export const kScenarioDelayMs = 1500;
/**
 * How long a scenario waits, with no store call of the page open, for the page to finish a
 * purchase it was paid for before it settles and names the purchase as left unfinished.
 */
export const kScenarioQuietMs = 5000;

/** The page's commands whose replies belong to a store rehearsal. */
const kStoreCommands: ReadonlySet<string> = new Set([
  'getProductList',
  'purchase',
  'purchaseComplete',
  'purchaseFailure',
  'getSuspendPurchase',
]);

/** A scenario armed for the next start survives the restart in the tab's session storage. */
export const kScenarioKey = 'preview.store.scenario';
const kPackageName = 'jp.co.quorlix.velvane';
/** The replies a scenario keeps: enough for any one rehearsal, never the whole session. */
export const kScenarioReplyLimit = 20;

interface CatalogueFile {
  products: {
    id: string;
    title: string;
    description: string;
    price: number;
    /** ISO 4217, as the store gives it; the symbol comes from it as on the device. */
    currency: string;
  }[];
}

const kCatalogue: ProductRecord[] = (catalogue as CatalogueFile).products.map((p) => ({
  id: p.id,
  title: p.title,
  description: p.description,
  rawPrice: p.price,
  currencySymbol: currencySymbolFor(p.currency),
}));

/** An armed scenario with what the store tracks to tell when it has played out. */
interface RunningScenario extends ArmedScenario {
  /** The scenario's outcome has reached the shell (after a pending wait or a reconnection). */
  settled: boolean;
  /** A reply to a store command arrived after the outcome. */
  repliedSinceOutcome: boolean;
  /** Run ids of the page's store calls still waiting for their first reply. */
  outstanding: Set<string>;
  /** Purchases the scenario paid for, which the page is to finish. */
  paid: Set<string>;
  waiters: ((result: ScenarioResult) => void)[];
  result: ScenarioResult | null;
}

/** A short, recognisable form of a secret-like text for the log. */
const short = (text: string): string => (text.length <= 8 ? '…' : `${text.slice(0, 6)}…`);

// FNV-1a: only to make the fake signature depend on the data; not a real signature.
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

const isScenarioName = (name: unknown): name is ScenarioName =>
  kScenarios.some((s) => s.name === name);

/** The simulated store's logic, with its storage in storeStorage.web.ts and its screen behind `PreviewStoreUi`. */
export class PreviewStore implements StoreBillingClient, PreviewStoreView, PreviewStoreRehearsal {
  private _nextOutcome: SheetOutcome | null = null;
  /** The product whose sheet is open: Play shows one purchase screen at a time. */
  private _sheetFor: string | null = null;
  private _scenario: RunningScenario | null = null;
  /** The scenario's own timers (pending wait, reconnection, quiet wait): a new one stops them. */
  private readonly _scenarioTimers = new Set<ReturnType<typeof setTimeout>>();
  private _quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** What isAvailable answered at this start, once it has been asked. */
  private _answeredAvailable: boolean | null = null;
  private _lastRefusal: string | null = null;
  /** While the scripted connection loss lasts, updates wait here for the reconnection. */
  private _heldUpdates: PurchaseRecord[] | null = null;
  /** This start's answer to isAvailable, when a scenario decided it. */
  private _availableThisStart: boolean | null = null;
  private readonly _subscribers = new Set<PurchaseUpdateHandlers>();

  private readonly _stored: StoreStorage;

  constructor(
    storage: Storage,
    private readonly _ui: PreviewStoreUi,
    private readonly _session: Storage | null = null,
  ) {
    this._stored = new StoreStorage(storage);
    this._resumeScenario();
  }

  /** The store's reason for refusing the last purchase made by hand, for the card. */
  get lastRefusal(): string | null {
    return this._lastRefusal;
  }

  // ---- the port ------------------------------------------------------------------------------

  async isAvailable(): Promise<boolean> {
    const available = this._availableThisStart ?? this._stored.read().available;
    this._answeredAvailable = available;
    previewLog('store', `isAvailable → ${String(available)}`);
    return available;
  }

  async queryProducts(ids: readonly string[]): Promise<{ products: ProductRecord[]; error: null }> {
    const products = kCatalogue.filter((p) => ids.includes(p.id));
    previewLog('store', `queryProducts: ${products.length} of ${ids.length} ids found`);
    return { products, error: null };
  }

  subscribePurchaseUpdates(handlers: PurchaseUpdateHandlers): () => void {
    this._subscribers.add(handlers);
    return () => this._subscribers.delete(handlers);
  }

  async buyConsumable(product: ProductRecord): Promise<boolean> {
    return this._buy(product);
  }

  async buyNonConsumable(product: ProductRecord): Promise<boolean> {
    return this._buy(product);
  }

  async consumePurchase(purchase: PurchaseRecord): Promise<void> {
    this._finish(purchase, 'consume');
  }

  async completePurchase(purchase: PurchaseRecord): Promise<void> {
    this._finish(purchase, 'acknowledge');
  }

  async queryPastPurchases(): Promise<{ purchases: PurchaseRecord[]; error: null }> {
    const held = this._stored.read().purchases.filter((p) => !p.consumed);
    previewLog('store', `queryPastPurchases: ${held.length} held`);
    return { purchases: held.map((p) => this._asRecord(p)), error: null };
  }

  // ---- the panel's and the tests' side -------------------------------------------------------

  readonly control: PreviewStoreControl = {
    setNextOutcome: (outcome) => {
      this._nextOutcome = outcome;
    },
    settlePending: (purchaseId) => this._settle(purchaseId, true),
    failPending: (purchaseId) => this._settle(purchaseId, false),
    purchases: () => this._stored.read().purchases.map((p) => ({ ...p })),
    history: () => this._stored.read().history.map((h) => ({ ...h })),
    reset: () => {
      this._change((state) => {
        const available = state.available;
        Object.assign(state, emptyState(available));
      });
      this._nextOutcome = null;
      this._lastRefusal = null;
      this._ui.changed(this);
      previewLog('store', 'store reset');
    },
    setAvailable: (available) => {
      this._change((state) => {
        state.available = available;
      });
      previewLog('store', `store ${available ? 'available' : 'unavailable'} from the next start`);
    },
    runScenario: (name) => this._arm(name),
    scenario: () => {
      const s = this._scenario;
      if (s === null) return null;
      return {
        name: s.name,
        waiting: s.waiting,
        done: s.result !== null,
        replies: s.replies.map((r) => ({ ...r })),
        notes: [...s.notes],
      };
    },
    whenScenarioDone: () => {
      const s = this._scenario;
      if (s === null) return Promise.resolve(null);
      if (s.result !== null) return Promise.resolve(s.result);
      return new Promise((resolve) => s.waiters.push(resolve));
    },
    backPressed: () => {
      const open = this._ui.dismissSheet();
      if (open) previewLog('store', 'back over the purchase sheet: it closes');
      return open;
    },
  };

  /** Redraws after another tab changed the shared store. */
  storageChanged(): void {
    this._ui.changed(this);
  }

  // ---- inside --------------------------------------------------------------------------------

  private async _buy(product: ProductRecord): Promise<boolean> {
    previewLog('store', `buy ${product.id}`);
    if (this._sheetFor !== null) {
      // A second tap while the sheet is up must never open a second payment.
      previewLog('store', `a purchase sheet is already open (${this._sheetFor}); buy refused`);
      throw new Error('a purchase screen is already open');
    }
    const byScenario = this._scenario?.waiting === true;
    const scripted = this._takeScenario(product);
    const owned = this._stored
      .read()
      .purchases.find((p) => p.productId === product.id && !p.consumed);
    if (owned !== undefined) {
      // Play refuses a second purchase of a product that is still held unconsumed.
      const reason = `already owned: ${owned.state === 'pending' ? 'pending' : 'unfinished'} purchase ${owned.purchaseId}`;
      if (byScenario) this._scenario?.notes.push(`the store refused ${product.id}: ${reason}`);
      else this._lastRefusal = `${product.id}: ${reason}`;
      this._ui.changed(this);
      this._emit(this._failure(product.id, 'error', 'already-owned', reason));
      if (byScenario) this._outcomeSent();
      return true;
    }
    if (!byScenario && this._lastRefusal !== null) {
      this._lastRefusal = null;
      this._ui.changed(this);
    }
    const outcome = scripted ?? this._nextOutcome;
    this._nextOutcome = null;
    this._sheetFor = product.id;
    // The buy call only starts the sheet; its answer comes later as an update.
    void (outcome !== null ? Promise.resolve(outcome) : this._ui.askOutcome(product)).then(
      (answer) => {
        this._sheetFor = null;
        this._answer(product, answer, byScenario);
      },
    );
    return true;
  }

  private _answer(product: ProductRecord, outcome: SheetOutcome, byScenario: boolean): void {
    previewLog('store', `purchase sheet: ${outcome}`);
    switch (outcome) {
      case 'cancel':
        this._emit(
          this._failure(product.id, 'canceled', 'user-cancelled', 'the user left the sheet'),
        );
        if (byScenario) this._outcomeSent();
        break;
      case 'fail':
        this._emit(this._failure(product.id, 'error', 'service-error', 'the payment failed'));
        if (byScenario) this._outcomeSent();
        break;
      case 'buy':
      case 'pending': {
        let held: PreviewPurchase;
        try {
          held = this._change((state) => addPurchase(state, product.id, outcome === 'buy'));
        } catch (error) {
          // Not kept, so not charged: the payment fails as Play's would.
          previewLog(
            'store',
            `the purchase could not be kept (${describe(error)}); nothing charged`,
          );
          this._emit(this._failure(product.id, 'error', 'service-error', 'storage is full'));
          if (byScenario) this._outcomeSent();
          break;
        }
        this._emit(this._asRecord(held));
        if (!byScenario) break;
        this._scenario?.paid.add(held.purchaseId);
        if (outcome === 'pending') this._afterPending(held.purchaseId);
        // A lost connection's outcome reaches the shell only once the store is back.
        else if (this._heldUpdates === null) this._outcomeSent();
        break;
      }
    }
  }

  private _settle(purchaseId: string, paid: boolean): void {
    const found = this._change((state) => {
      const held = state.purchases.find(
        (p) => p.purchaseId === purchaseId && p.state === 'pending',
      );
      if (held === undefined) throw new Error(`no pending purchase ${purchaseId}`);
      if (paid) held.state = 'purchased';
      else state.purchases = state.purchases.filter((p) => p !== held);
      return held;
    });
    if (paid) {
      previewLog('store', `pending ${purchaseId} settled`);
      this._emit(this._asRecord(found));
    } else {
      previewLog('store', `pending ${purchaseId} failed`);
      this._emit(
        this._failure(found.productId, 'error', 'service-error', 'the pending payment failed'),
      );
    }
  }

  private _finish(purchase: PurchaseRecord, op: PreviewHistoryEntry['op']): void {
    let id = '';
    this._change((state) => {
      const held = state.purchases.find((p) => p.purchaseToken === purchase.purchaseToken);
      if (held === undefined) throw new Error('item-not-owned');
      id = held.purchaseId;
      // Like the device client: a repeat of a finished step is already done.
      if (op === 'consume' ? held.consumed : held.acknowledged) return;
      if (op === 'consume') held.consumed = true;
      held.acknowledged = true;
      state.history.push({ op, purchaseId: held.purchaseId, time: Date.now() });
    });
    previewLog('store', `${op} ${id}`);
  }

  // ---- scenarios -----------------------------------------------------------------------------

  private _arm(name: ScenarioName): Promise<ScenarioResult> {
    const scenario = kScenarios.find((s) => s.name === name);
    if (scenario === undefined) return Promise.reject(new Error(`no scenario ${String(name)}`));
    this._nextOutcome = null;
    this._finishScenario(null);
    const notes = this._startFrom(name);
    // A purchase rehearsal needs a store that answered "available" at this start.
    const restart = scenario.atStart || this._answeredAvailable === false;
    if (restart) {
      this._session?.setItem(kScenarioKey, name);
      previewLog('store', `scenario "${scenario.label}": the app starts again`);
      const result: ScenarioResult = { name, restarted: true, replies: [], notes, unfinished: [] };
      // After this turn, so that a script's call gets its answer before the window goes.
      setTimeout(() => this._ui.restartApp(), 0);
      return Promise.resolve(result);
    }
    this._startScenario(name, true, notes);
    previewLog('store', `scenario "${scenario.label}": armed for the page's next purchase`);
    return this.control.whenScenarioDone().then((r) => r ?? this._resultOf(name, []));
  }

  /**
   * Puts the store into the state the scenario starts from: nothing unfinished (a purchase still
   * held makes Play refuse another of that product), and the two purchases of the scenario that
   * names them. What an earlier rehearsal left in flight is dropped with it.
   */
  private _startFrom(name: ScenarioName): string[] {
    const notes: string[] = [];
    for (const timer of this._scenarioTimers) clearTimeout(timer);
    this._scenarioTimers.clear();
    if (this._heldUpdates !== null && this._heldUpdates.length > 0) {
      notes.push(`dropped ${this._heldUpdates.length} update(s) held by a lost connection`);
    }
    this._heldUpdates = null;
    this._change((state) => {
      const cleared = state.purchases.filter((p) => !p.consumed);
      state.purchases = state.purchases.filter((p) => p.consumed);
      for (const p of cleared) {
        notes.push(
          `cleared ${p.state === 'pending' ? 'pending' : 'unfinished'} ${p.purchaseId} (${p.productId})`,
        );
      }
      if (name === 'two-unfinished-at-start') {
        for (const productId of ['testdata10', 'testdata30']) addPurchase(state, productId, true);
      }
    });
    this._lastRefusal = null;
    const label = kScenarios.find((s) => s.name === name)?.label ?? name;
    const startsFrom = kScenarios.find((s) => s.name === name)?.startsFrom ?? '';
    previewLog(
      'store',
      `scenario "${label}" starts from ${startsFrom}${notes.length > 0 ? `: ${notes.join('; ')}` : ''}`,
    );
    return notes;
  }

  /** A scenario armed before this start (about the start, or restarted for it): it applies now, once. */
  private _resumeScenario(): void {
    const name = this._session?.getItem(kScenarioKey) ?? null;
    if (name === null) return;
    this._session?.removeItem(kScenarioKey);
    if (!isScenarioName(name)) return;
    const atStart = kScenarios.find((s) => s.name === name)?.atStart === true;
    this._availableThisStart = name !== 'unavailable-at-start';
    this._startScenario(name, !atStart, []);
    const running = this._scenario;
    if (running === null || !atStart) return;
    running.settled = true;
    for (const p of this._stored.read().purchases) if (!p.consumed) running.paid.add(p.purchaseId);
  }

  private _startScenario(name: ScenarioName, waiting: boolean, notes: string[]): void {
    this._scenario = {
      name,
      waiting,
      done: false,
      replies: [],
      notes,
      settled: false,
      repliedSinceOutcome: false,
      outstanding: new Set(),
      paid: new Set(),
      waiters: [],
      result: null,
    };
    this._ui.changed(this);
  }

  private _resultOf(name: ScenarioName, unfinished: string[]): ScenarioResult {
    const s = this._scenario;
    return {
      name,
      restarted: false,
      replies: s === null ? [] : s.replies.map((r) => ({ ...r })),
      notes: s === null ? [] : [...s.notes],
      unfinished,
    };
  }

  /**
   * The armed scenario has played out (`unfinished` names what the page left unpaid-for), or,
   * with null, gives way to a new one: its waiters get what it has so far.
   */
  private _finishScenario(unfinished: string[] | null): void {
    const s = this._scenario;
    if (this._quietTimer !== null) clearTimeout(this._quietTimer);
    this._quietTimer = null;
    if (s === null || s.result !== null) return;
    if (unfinished === null && s.waiters.length === 0) return;
    s.result = this._resultOf(s.name, unfinished ?? []);
    s.done = true;
    const waiters = s.waiters.splice(0);
    for (const resolve of waiters) resolve(s.result);
    this._ui.changed(this);
  }

  /** The scenario's outcome has been handed to the shell: its replies are what comes next. */
  private _outcomeSent(): void {
    const s = this._scenario;
    if (s === null) return;
    s.settled = true;
    s.repliedSinceOutcome = false;
  }

  /**
   * Played out: the outcome went to the shell, the page's store calls have all been answered,
   * at least one of them since the outcome, and every purchase the scenario paid for is
   * finished, or the page has left it for `kScenarioQuietMs`.
   */
  private _checkDone(): void {
    const s = this._scenario;
    if (this._quietTimer !== null) clearTimeout(this._quietTimer);
    this._quietTimer = null;
    if (s === null || s.result !== null || s.waiting || !s.settled) return;
    if (s.outstanding.size > 0 || !s.repliedSinceOutcome) return;
    const held = new Set(
      this._stored
        .read()
        .purchases.filter((p) => !p.consumed)
        .map((p) => p.purchaseId),
    );
    const unfinished = [...s.paid].filter((id) => held.has(id));
    if (unfinished.length === 0) {
      this._finishScenario([]);
      return;
    }
    this._quietTimer = setTimeout(() => {
      this._quietTimer = null;
      previewLog('store', `scenario: the page left ${unfinished.join(', ')} unfinished`);
      this._finishScenario(unfinished);
    }, kScenarioQuietMs);
  }

  /** Once a scenario has been armed, the panel hands over the replies the page receives. */
  get readsReplies(): boolean {
    return this._scenario !== null;
  }

  /** The page called the store (a purchase, its finishing, recovery): its reply is awaited. */
  storeCallSent(runId: string, command: string): void {
    const s = this._scenario;
    if (s === null || s.result !== null || !kStoreCommands.has(command)) return;
    s.outstanding.add(runId);
    this._checkDone();
  }

  /** Records a reply the page received, for the armed scenario's card and its end. */
  replyDelivered(reply: ScenarioReply): void {
    const scenario = this._scenario;
    if (scenario === null) return;
    // Replies before the page's purchase are not the rehearsal's: a start's own calls, say.
    if (scenario.waiting) {
      scenario.outstanding.delete(reply.runId);
      return;
    }
    scenario.replies.push(reply);
    if (scenario.replies.length > kScenarioReplyLimit) scenario.replies.shift();
    if (scenario.result === null && reply.command !== null && kStoreCommands.has(reply.command)) {
      scenario.outstanding.delete(reply.runId);
      if (scenario.settled) scenario.repliedSinceOutcome = true;
      // After the page's own handling of this reply, which may call the store at once.
      setTimeout(() => this._checkDone(), 0);
    }
    this._ui.changed(this);
  }

  /** The sheet's answer that the armed scenario gives this purchase, if it is waiting for one. */
  private _takeScenario(product: ProductRecord): SheetOutcome | null {
    const scenario = this._scenario;
    if (scenario === null || !scenario.waiting) return null;
    scenario.waiting = false;
    // The page's calls before its purchase (the product list) are answered already.
    scenario.outstanding.clear();
    this._ui.changed(this);
    switch (scenario.name) {
      case 'buy':
        return 'buy';
      case 'cancel':
        return 'cancel';
      case 'payment-failure':
        return 'fail';
      case 'pending-then-settled':
      case 'pending-then-failed':
        return 'pending';
      case 'already-owned':
        // The store holds a paid, unfinished purchase of this very product.
        this._change((state) => {
          if (state.purchases.some((p) => p.productId === product.id && !p.consumed)) return;
          addPurchase(state, product.id, true, Date.now() - 60_000);
        });
        return null;
      case 'connection-lost':
        previewLog('store', "the store's connection is lost");
        this._heldUpdates = [];
        this._scenarioTimer(() => this._reconnect(), kScenarioDelayMs);
        return 'buy';
      default:
        return null;
    }
  }

  private _scenarioTimer(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this._scenarioTimers.delete(timer);
      run();
    }, ms);
    this._scenarioTimers.add(timer);
  }

  private _afterPending(purchaseId: string): void {
    const name = this._scenario?.name;
    if (name !== 'pending-then-settled' && name !== 'pending-then-failed') return;
    this._scenarioTimer(() => {
      try {
        this._settle(purchaseId, name === 'pending-then-settled');
      } catch (error) {
        // Settled by hand from the panel in the meantime.
        previewLog('store', `scenario: ${describe(error)}`);
      }
      this._outcomeSent();
    }, kScenarioDelayMs);
  }

  private _reconnect(): void {
    const held = this._heldUpdates ?? [];
    this._heldUpdates = null;
    previewLog('store', `the store reconnected; ${held.length} update(s) delivered`);
    for (const record of held) this._deliver(record);
    this._outcomeSent();
  }

  // ---- records -------------------------------------------------------------------------------

  /** The purchase as Play would report it: its JSON text, and a signature that is plainly fake. */
  private _asRecord(p: PreviewPurchase): PurchaseRecord {
    const purchaseData = JSON.stringify({
      orderId: p.state === 'pending' ? undefined : p.purchaseId,
      packageName: kPackageName,
      productId: p.productId,
      purchaseTime: p.purchaseTime,
      purchaseState: p.state === 'purchased' ? 0 : 4,
      purchaseToken: p.purchaseToken,
      quantity: 1,
      acknowledged: p.acknowledged,
    });
    const signature = btoa(`preview-signature:${fnv1a(purchaseData)}`);
    return {
      purchaseId: p.state === 'pending' ? '' : p.purchaseId,
      productId: p.productId,
      status: p.state,
      purchaseData,
      pendingCompletePurchase: !p.acknowledged,
      kind: 'googlePlay',
      signature,
      purchaseToken: p.purchaseToken,
    };
  }

  private _failure(
    productId: string,
    status: PurchaseStatus,
    code: string,
    message: string,
  ): PurchaseRecord {
    return {
      purchaseId: '',
      productId,
      status,
      purchaseData: '',
      pendingCompletePurchase: false,
      error: { code, message },
      kind: 'googlePlay',
      signature: '',
      purchaseToken: '',
    };
  }

  private _emit(record: PurchaseRecord): void {
    const reason = record.error === undefined ? '' : ` (${record.error.message})`;
    previewLog('store', `update: ${record.status} ${record.productId}${reason}`, {
      purchaseId: record.purchaseId,
      token: record.purchaseToken === '' ? '' : short(record.purchaseToken),
      signature: record.signature === '' ? '' : short(record.signature),
    });
    if (this._heldUpdates !== null) this._heldUpdates.push(record);
    else this._deliver(record);
  }

  private _deliver(record: PurchaseRecord): void {
    // Later, as a separate event, like the store's own updates.
    setTimeout(() => {
      for (const s of [...this._subscribers]) s.onData([record]);
    }, 0);
  }

  /**
   * One change of what is stored, then a redraw of the panel. Raises, with nothing changed, when
   * the change or the write fails (storage full).
   */
  private _change<T>(apply: (state: StoreState) => T): T {
    const result = this._stored.change(apply);
    this._ui.changed(this);
    return result;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The preview's store billing client (one per page; it also installs window.__previewStore). */
export function createPreviewBilling(): PreviewStore {
  const store = new PreviewStore(window.localStorage, domStoreUi, window.sessionStorage);
  (window as unknown as { __previewStore: PreviewStoreControl }).__previewStore = store.control;
  window.addEventListener('storage', (event) => {
    if (event.key === kStorageKey || event.key === null) store.storageChanged();
  });
  // The panel reads the replies the page received for the armed scenario's card.
  (window as unknown as Record<string, PreviewStoreRehearsal>)[kPreviewStoreRehearsalGlobal] =
    store;
  domStoreUi.changed(store);
  return store;
}
