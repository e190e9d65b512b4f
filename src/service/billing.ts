import { type JsonObject, type ScriptRunner, jsonObject, sendPageReply } from '../bridge';
import type {
  PastPurchasesResponse,
  ProductRecord,
  PurchaseRecord,
  PurchaseUpdateHandlers,
  StoreBillingClient,
} from '../platform/billing/types';

/** A broadcast stream of booleans without replay. */
export interface BoolStream {
  /** Receives every value emitted after subscribing. Returns the unsubscribe. */
  listen(listener: (value: boolean) => void): () => void;
}

/** The store's purchase updates as the service subscribes to them. */
export interface PurchaseUpdateStream {
  listen(handlers: PurchaseUpdateHandlers): () => void;
}

/**
 * Reports a failure that nothing in the service catches, from work nobody waits for (the store's
 * start, a purchase update, a receipt handed over again); `where` names that work. Never throws.
 */
export type BillingErrorReporter = (error: unknown, where: string) => void;

/**
 * The store's product ids, in the order the catalogue query asks for them. Every one is bought
 * and finished as a consumable; an id outside the table would be a non-consumable.
 */
export const kConsumableIds: readonly string[] = [
  'testdata10',
  'testdata30',
  'testdata50',
  'testdata60',
  'testdata100',
  'jp.co.quorlix.app.lyx.001',
  'jp.co.quorlix.app.lyx.002',
  'jp.co.quorlix.app.lyx.003',
  'jp.co.quorlix.app.lyx.004',
  'jp.co.quorlix.app.lyx.005',
  'jp.co.quorlix.app.lyx.006',
  'jp.co.quorlix.app.lyx.007',
  'jp.co.quorlix.gl.lyx.001',
  'jp.co.quorlix.gl.lyx.002',
  'jp.co.quorlix.gl.lyx.003',
  'jp.co.quorlix.gl.lyx.004',
  'jp.co.quorlix.gl.lyx.005',
  'jp.co.quorlix.gl.lyx.006',
  'jp.co.quorlix.gl.lyx.007',
];

/**
 * Broadcast source whose listeners hear a value after the emitting step has finished, each emit
 * in its own microtask so that values arrive in emit order. Only the listeners present at the
 * emit hear it: nothing is replayed to a later one.
 */
class BoolBroadcast {
  private readonly _listeners = new Set<(value: boolean) => void>();

  add(value: boolean): void {
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of listeners) listener(value);
    });
  }

  get stream(): BoolStream {
    return {
      listen: (listener) => {
        // A wrapper per subscription, so the same function can listen twice and leave once.
        const entry = (value: boolean): void => listener(value);
        this._listeners.add(entry);
        return () => {
          this._listeners.delete(entry);
        };
      },
    };
  }
}

/** The failures of getProductList that the page sees as NOT_AVAILABLE. */
class StoreNotReady extends Error {}

const kOs = 'Android';

const statusOnly = (status: 'OK' | 'ERROR'): JsonObject => jsonObject([['status', status]]);
const purchaseErrorReply = (): JsonObject =>
  jsonObject([
    ['status', 'ERROR'],
    ['reason', 'ERROR'],
  ]);
const cancelReply = (): JsonObject =>
  jsonObject([
    ['status', 'ERROR'],
    ['reason', 'CANCEL'],
  ]);

/**
 * The gateway to the platform store: the catalogue, the purchase with its receipt hand-over to
 * the page, and the finishing or release of paid purchases when the page says so.
 *
 * The store is the keeper of which purchases are unfinished: the service remembers only the one
 * purchase it handed over last, and never consumes or completes anything that the page has not
 * asked it to (the page's game server grants the items first). A purchase that the page never
 * finished stays at the store and `getSuspendPurchase` hands it over again.
 */
export class BillingService {
  readonly _kConsumableIds: ReadonlySet<string> = new Set(kConsumableIds);
  _kProductIds: Set<string>;
  readonly _store: StoreBillingClient;
  _subscription: (() => void) | undefined;
  _currentPurchase: PurchaseRecord | undefined = undefined;
  _products: ProductRecord[] = [];
  _isAvailable = false;
  _purchasePending = false;
  private readonly _pendingController = new BoolBroadcast();
  _queryProductError: string | undefined = undefined;
  /** Where the replies of the purchase flow go; unset until the first purchase or recovery. */
  runId: string | undefined = undefined;
  readonly purchaseUpdated: PurchaseUpdateStream;
  _suspendFound = false;
  readonly _webViewController: ScriptRunner;

  constructor(
    webViewController: ScriptRunner,
    store: StoreBillingClient,
    private readonly _reportUncaught: BillingErrorReporter,
  ) {
    this._store = store;
    this._webViewController = webViewController;
    void this._cancelTransction();
    this.purchaseUpdated = { listen: (handlers) => this._store.subscribePurchaseUpdates(handlers) };
    let ended = false;
    const cancel = this.purchaseUpdated.listen({
      onData: (records) => {
        void this._listenToPurchaseUpdated(records).catch((e) =>
          this._reportUncaught(e, 'purchase update'),
        );
      },
      onDone: () => {
        ended = true;
        this._subscription?.();
      },
      onError: () => {
        // Error events on the stream say nothing about a purchase: the next event still counts.
      },
    });
    this._subscription = cancel;
    // A stream that ended while we subscribed has nothing to cancel later.
    if (ended) cancel();
    this._kProductIds = new Set(kConsumableIds);
    void this._initStoreInfo().catch((e) => this._reportUncaught(e, 'store start'));
  }

  /** The pending-purchase signal: true while the store reports a payment that has not settled. */
  get purchasePendingStream(): BoolStream {
    return this._pendingController.stream;
  }

  private _setPending(value: boolean): void {
    this._purchasePending = value;
    this._pendingController.add(value);
  }

  /** Asks the store once whether it can be used and what it sells; fixed for the service's life. */
  async _initStoreInfo(): Promise<void> {
    const available = await this._store.isAvailable();
    if (!available) {
      this._isAvailable = false;
      this._products = [];
      this._setPending(false);
      return;
    }
    const response = await this._store.queryProducts([...this._kProductIds]);
    // A failed query still keeps what the store returned, but the catalogue answers an error.
    this._queryProductError = response.error?.message;
    this._isAvailable = true;
    this._products = response.products;
    this._setPending(false);
  }

  /** The catalogue for the page: {"status":"OK","products":[...]} or an error map with a reason. */
  async getProductList(): Promise<JsonObject> {
    try {
      if (!this._isAvailable) throw new StoreNotReady('Not Available');
      if (this._queryProductError !== undefined) throw new StoreNotReady('Product Error');
      const products = this._products.map((p) =>
        jsonObject([
          ['id', p.id],
          ['title', p.title],
          ['description', p.description],
          // A JS number, so the reply writes it as a real (120.0), as the page expects.
          ['price', p.rawPrice],
          ['currencySymbol', p.currencySymbol],
        ]),
      );
      return jsonObject([
        ['status', 'OK'],
        ['products', products],
      ]);
    } catch (error) {
      return jsonObject([
        ['status', 'ERROR'],
        ['reason', error instanceof StoreNotReady ? 'NOT_AVAILABLE' : 'ERROR'],
      ]);
    }
  }

  /**
   * Starts the store's purchase screen for payload["id"]. The outcome reaches the page later on
   * `runId`, from the purchase updates; only a purchase that cannot start is answered here.
   */
  async purchase(payload: JsonObject, runId: string): Promise<void> {
    this.runId = runId;
    try {
      const id = payload.get('id');
      const product = typeof id === 'string' ? this._products.find((p) => p.id === id) : undefined;
      if (product === undefined) throw new Error('the product is not in the catalogue');
      if (this._kConsumableIds.has(product.id)) {
        // Never consumed by the store on its own: only purchaseComplete consumes.
        await this._store.buyConsumable(product, { autoConsume: false });
      } else {
        await this._store.buyNonConsumable(product);
      }
    } catch {
      void this._cancelTransction();
      await this._reply(purchaseErrorReply());
    }
  }

  /** Handles one event of the store's update stream, record by record in the store's order. */
  async _listenToPurchaseUpdated(records: readonly PurchaseRecord[]): Promise<void> {
    for (const record of records) {
      switch (record.status) {
        case 'pending':
          this._setPending(true);
          break;
        case 'error':
          void this._cancelTransction();
          await this._reply(purchaseErrorReply());
          this._setPending(false);
          break;
        case 'canceled':
          void this._cancelTransction();
          await this._reply(cancelReply());
          this._setPending(false);
          break;
        case 'purchased':
          await this._verifyPurchase(record);
          break;
        case 'restored':
          this._suspendFound = true;
          await this._verifyPurchase(record);
          break;
      }
    }
  }

  /**
   * Hands a paid purchase's receipt to the page and remembers it as the one that purchaseComplete
   * may finish. The purchase itself stays unfinished at the store.
   */
  async _verifyPurchase(record: PurchaseRecord): Promise<void> {
    if (record.kind !== 'googlePlay') return;
    try {
      const receipt = jsonObject([
        ['status', 'OK'],
        ['purchaseId', record.purchaseId],
        ['os', kOs],
        ['signature', record.signature],
        ['receipt', record.purchaseData],
      ]);
      // Remembered before the reply, so a page that answers at once finds it.
      this._currentPurchase = record;
      await this._reply(receipt);
    } catch {
      await this._reply(purchaseErrorReply());
    }
  }

  /**
   * The page's game server has granted the remembered purchase: consume it (consumables) and
   * complete it (when the store still expects that). {"status":"ERROR"} for no remembered
   * purchase, another purchase id, or a store call that raises.
   */
  async purchaseComplete(payload: JsonObject): Promise<JsonObject> {
    this._setPending(false);
    try {
      const current = this._currentPurchase;
      if (current === undefined) throw new Error('no purchase was handed over');
      if (payload.get('purchaseId') !== current.purchaseId) throw new Error('another purchase');
      if (this._kConsumableIds.has(current.productId)) await this._store.consumePurchase(current);
      if (current.pendingCompletePurchase) await this._store.completePurchase(current);
      return statusOnly('OK');
    } catch {
      void this._cancelTransction();
      return statusOnly('ERROR');
    }
  }

  /**
   * The page's game server refused the purchase: it is left unfinished at the store, so a later
   * getSuspendPurchase hands it over again. No store call is made.
   */
  async purchaseFailure(): Promise<JsonObject> {
    this._setPending(false);
    void this._cancelTransction();
    return statusOnly(this._currentPurchase !== undefined ? 'OK' : 'ERROR');
  }

  /**
   * Hands every paid but unfinished purchase over again, in the store's order; answers
   * {"status":"OK"} on this command's own run id when there is none. A failing query answers
   * nothing.
   */
  async getSuspendPurchase(runId: string): Promise<void> {
    this.runId = runId;
    this._suspendFound = false;
    let response: PastPurchasesResponse;
    try {
      response = await this._store.queryPastPurchases();
    } catch {
      return;
    }
    if (response.error !== null) return;
    for (const record of response.purchases) {
      if (record.status !== 'purchased') continue;
      // Not waited for, but its reply is handed to the web view before this call returns, so the
      // receipts leave in the store's order and the last one stays remembered.
      void this._verifyPurchase(record).catch((e) =>
        this._reportUncaught(e, '"getSuspendPurchase"'),
      );
      this._suspendFound = true;
    }
    if (!this._suspendFound) await sendPageReply(this._webViewController, runId, statusOnly('OK'));
    this._suspendFound = false;
  }

  /** Hook for ending a purchase attempt that did not succeed; nothing needs undoing. */
  async _cancelTransction(): Promise<void> {}

  /** A reply of the purchase flow, to `runId` as it is now; none before any run id was given. */
  private _reply(result: JsonObject): Promise<void> {
    if (this.runId === undefined) return Promise.resolve();
    return sendPageReply(this._webViewController, this.runId, result);
  }
}
