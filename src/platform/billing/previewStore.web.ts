/**
 * A simulated Google Play store for the browser preview.
 *
 * - Catalogue: storeCatalogue.json (the shell's product ids, yen prices).
 * - Buying shows a purchase sheet over the phone's screen (drawn by storeSheet.web.ts) with four
 *   answers: Buy, Pay later (the purchase stays pending until settled from the panel), Cancel and
 *   Fail. Nothing is ever consumed or acknowledged except by the shell's own calls.
 * - Purchases live in localStorage, shared by every tab (storeStorage.web.ts).
 * - A purchase is reported as paid only once it has been kept: when storage is full the sheet's
 *   "Buy" fails as Play fails (an error update) and nothing is charged.
 * - Purchases are signed as Play signs them (previewStoreSigner.web.ts), with the preview's test
 *   key, whose public half is the preview's licence key (previewStoreLicenceKey.ts); the purchase
 *   text names the app's package as its build was configured.
 * - Every store call is logged with previewLog('store', ...); tokens and signatures only shortened.
 * - Rehearsals of a purchase's outcomes are run by scenarioEngine.web.ts; the scripting handle
 *   (`control`) is put on the window by previewStoreHandle.web.ts.
 */
import { previewLog } from '../preview/bus';
import { currencySymbolFor } from './iapRecords';
import type {
  PreviewHistoryEntry,
  PreviewPurchase,
  PreviewStoreControl,
  PreviewStoreRehearsal,
  PreviewStoreUi,
  PreviewStoreView,
  SheetOutcome,
} from './previewStoreTypes';
import { webCryptoSigner, type PurchaseSigner, type SigningKey } from './previewStoreSigner.web';
import { ScenarioEngine } from './scenarioEngine.web';
import catalogue from './storeCatalogue.json';
import type { ScenarioReply } from './storeScenarios';
import { addPurchase, emptyState, StoreStorage, type StoreState } from './storeStorage.web';
import type {
  ProductRecord,
  PurchaseRecord,
  PurchaseStatus,
  PurchaseUpdateHandlers,
  StoreBillingClient,
} from './types';

/** What the store is made with beyond its storage and screen. */
export interface PreviewStoreOptions {
  /** The app's package name, which every purchase text names (Play's `packageName`). */
  packageName: string;
  /** Signs purchase texts (default: Web Crypto with the preview's test keys). */
  signer?: PurchaseSigner;
}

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

/** A short, recognisable form of a secret-like text for the log. */
const short = (text: string): string => (text.length <= 8 ? '…' : `${text.slice(0, 6)}…`);

/**
 * The simulated store's logic: its storage is a `StoreStorage`, its rehearsals a
 * `ScenarioEngine`, and its screen is behind `PreviewStoreUi`.
 */
export class PreviewStore implements StoreBillingClient, PreviewStoreView, PreviewStoreRehearsal {
  private _nextOutcome: SheetOutcome | null = null;
  /** The product whose sheet is open: Play shows one purchase screen at a time. */
  private _sheetFor: string | null = null;
  /** What isAvailable answered at this start, once it has been asked. */
  private _answeredAvailable: boolean | null = null;
  private _lastRefusal: string | null = null;
  private readonly _subscribers = new Set<PurchaseUpdateHandlers>();
  /**
   * Updates leave in the order the store made them, though a paid one waits for its signature
   * first: each waits for the one before it.
   */
  private _emitted: Promise<void> = Promise.resolve();
  private readonly _packageName: string;
  private readonly _sign: PurchaseSigner;

  private readonly _stored: StoreStorage;
  private readonly _scenarios: ScenarioEngine;

  constructor(
    storage: Storage,
    private readonly _ui: PreviewStoreUi,
    session: Storage | null = null,
    options: PreviewStoreOptions,
  ) {
    this._packageName = options.packageName;
    this._sign = options.signer ?? webCryptoSigner();
    this._stored = new StoreStorage(storage);
    this._scenarios = new ScenarioEngine(
      {
        read: () => this._stored.read(),
        change: (apply) => this._change(apply),
        changed: () => this._ui.changed(this),
        settle: (purchaseId, paid) => this._settle(purchaseId, paid),
        deliver: (record) => this._deliver(record),
        restartApp: () => this._ui.restartApp(),
        answeredAvailable: () => this._answeredAvailable,
        forgetNextOutcome: () => {
          this._nextOutcome = null;
        },
        forgetRefusal: () => {
          this._lastRefusal = null;
        },
      },
      session,
    );
    this._scenarios.resume();
  }

  /** The store's reason for refusing the last purchase made by hand, for the card. */
  get lastRefusal(): string | null {
    return this._lastRefusal;
  }

  // ---- the port ------------------------------------------------------------------------------

  async isAvailable(): Promise<boolean> {
    const available = this._scenarios.availableThisStart ?? this._stored.read().available;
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
    const purchases = await Promise.all(held.map((p) => this._asRecord(p, 'store')));
    return { purchases, error: null };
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
    runScenario: (name) => this._scenarios.arm(name),
    scenario: () => this._scenarios.armed(),
    whenScenarioDone: () => this._scenarios.whenDone(),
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

  /** Once a scenario has been armed, the panel hands over the replies the page receives. */
  get readsReplies(): boolean {
    return this._scenarios.readsReplies;
  }

  storeCallSent(runId: string, command: string): void {
    this._scenarios.storeCallSent(runId, command);
  }

  replyDelivered(reply: ScenarioReply): void {
    this._scenarios.replyDelivered(reply);
  }

  // ---- inside --------------------------------------------------------------------------------

  private async _buy(product: ProductRecord): Promise<boolean> {
    previewLog('store', `buy ${product.id}`);
    if (this._sheetFor !== null) {
      // A second tap while the sheet is up must never open a second payment.
      previewLog('store', `a purchase sheet is already open (${this._sheetFor}); buy refused`);
      throw new Error('a purchase screen is already open');
    }
    const byScenario = this._scenarios.waitingForPurchase;
    const scripted = this._scenarios.take(product);
    const owned = this._stored
      .read()
      .purchases.find((p) => p.productId === product.id && !p.consumed);
    if (owned !== undefined) {
      // Play refuses a second purchase of a product that is still held unconsumed.
      const reason = `already owned: ${owned.state === 'pending' ? 'pending' : 'unfinished'} purchase ${owned.purchaseId}`;
      if (byScenario) this._scenarios.note(`the store refused ${product.id}: ${reason}`);
      else this._lastRefusal = `${product.id}: ${reason}`;
      this._ui.changed(this);
      this._emit(this._failure(product.id, 'error', 'already-owned', reason));
      if (byScenario) this._scenarios.outcomeSent();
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
        if (byScenario) this._scenarios.outcomeSent();
        break;
      case 'fail':
        this._emit(this._failure(product.id, 'error', 'service-error', 'the payment failed'));
        if (byScenario) this._scenarios.outcomeSent();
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
          if (byScenario) this._scenarios.outcomeSent();
          break;
        }
        // The rehearsal of a forged receipt has this hand-over signed by another key; the store
        // itself holds the purchase as paid, so recovery hands it over genuinely signed.
        const key: SigningKey = byScenario && this._scenarios.forgesReceipt() ? 'forger' : 'store';
        if (key === 'forger') {
          this._scenarios.note(
            `the receipt of ${held.purchaseId} is signed by another key than the licence key's`,
          );
        }
        this._emit(this._asRecord(held, key), () => {
          if (byScenario) this._scenarios.paidFor(held.purchaseId, outcome === 'pending');
        });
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
      this._emit(this._asRecord(found, 'store'));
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

  // ---- records -------------------------------------------------------------------------------

  /**
   * The purchase as Play reports it: its JSON text (Play's fields, in Play's order) and the
   * signature over exactly that text. A signature the browser cannot make is left empty, which
   * every receipt check refuses, and the log says why.
   */
  private async _asRecord(p: PreviewPurchase, key: SigningKey): Promise<PurchaseRecord> {
    const purchaseData = JSON.stringify({
      orderId: p.state === 'pending' ? undefined : p.purchaseId,
      packageName: this._packageName,
      productId: p.productId,
      purchaseTime: p.purchaseTime,
      purchaseState: p.state === 'purchased' ? 0 : 4,
      purchaseToken: p.purchaseToken,
      quantity: 1,
      acknowledged: p.acknowledged,
    });
    let signature = '';
    try {
      signature = await this._sign(purchaseData, key);
    } catch (error) {
      previewLog('store', `the purchase ${p.purchaseId} could not be signed: ${describe(error)}`);
    }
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

  /** Sends an update once the ones before it have gone; `then` runs right after it is sent. */
  private _emit(update: PurchaseRecord | Promise<PurchaseRecord>, then?: () => void): void {
    this._emitted = this._emitted
      .then(() => update)
      .then((record) => {
        const reason = record.error === undefined ? '' : ` (${record.error.message})`;
        previewLog('store', `update: ${record.status} ${record.productId}${reason}`, {
          purchaseId: record.purchaseId,
          token: record.purchaseToken === '' ? '' : short(record.purchaseToken),
          signature: record.signature === '' ? '' : short(record.signature),
        });
        if (!this._scenarios.hold(record)) this._deliver(record);
        then?.();
      })
      .catch((error: unknown) => previewLog('store', `an update was lost: ${describe(error)}`));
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
