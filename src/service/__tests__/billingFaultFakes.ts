import type { ScriptRunner } from '../../bridge';
import type {
  PastPurchasesResponse,
  ProductQueryResponse,
  ProductRecord,
  PurchaseRecord,
  PurchaseUpdateHandlers,
  StoreBillingClient,
} from '../../platform/billing/types';
import { FakePage, type FakeStore } from './billingFakes';

/** One-shot store refusals: each switch makes the next such call fail, then clears itself. */
export type StoreFault = 'buy' | 'consume' | 'complete' | 'pastRaises' | 'pastError';

// A promise that never settles: what a call of a process that has died waits for.
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * What the page has asked to finish, and what reached the store for it. A consume or complete
 * counts only while the page has an unanswered "purchaseComplete" for that very purchase id,
 * and one ask may finish a purchase at most once.
 */
export class FinishReferee {
  readonly violations: string[] = [];
  private readonly _open = new Map<string, number>();
  private readonly _asks = new Map<string, number>();
  private readonly _calls = new Map<string, number>();

  /** The page sends "purchaseComplete" for this id. */
  open(purchaseId: string): void {
    this._open.set(purchaseId, (this._open.get(purchaseId) ?? 0) + 1);
    this._asks.set(purchaseId, this.asks(purchaseId) + 1);
  }
  /** The page has its answer. */
  close(purchaseId: string): void {
    this._open.set(purchaseId, (this._open.get(purchaseId) ?? 1) - 1);
  }
  /** A new process: the old page's unanswered asks went with it. */
  forgetOpen(): void {
    this._open.clear();
  }
  /** Every "purchaseComplete" the page has sent for this id, answered or not. */
  asks(purchaseId: string): number {
    return this._asks.get(purchaseId) ?? 0;
  }

  /** A consume or complete is about to reach the store. */
  finishing(op: 'consume' | 'complete', purchase: PurchaseRecord): void {
    const id = purchase.purchaseId;
    if ((this._open.get(id) ?? 0) <= 0)
      this.violations.push(`${op} of ${id} while the page was not asking for it`);
    const key = `${op}:${id}`;
    const calls = (this._calls.get(key) ?? 0) + 1;
    this._calls.set(key, calls);
    if (calls > this.asks(id))
      this.violations.push(`${op} of ${id} ${calls} times for ${this.asks(id)} asks`);
  }
}

/**
 * One app process's view of the shared store. The store keeps its purchases across processes;
 * when the process dies, its calls stop reaching the store and the answers of those in flight
 * never arrive, as for a process that is gone.
 */
export class ProcessStore implements StoreBillingClient {
  private _alive = true;

  constructor(
    private readonly _store: FakeStore,
    private readonly _faults: Set<StoreFault>,
    private readonly _referee: FinishReferee,
  ) {}

  kill(): void {
    this._alive = false;
    this._store.killApp();
  }

  private _call<T>(run: () => Promise<T>): Promise<T> {
    if (!this._alive) return never();
    return run().then(
      (value) => (this._alive ? value : never<T>()),
      (error: unknown) => (this._alive ? Promise.reject(error) : never<T>()),
    );
  }

  private _refuses(fault: StoreFault): boolean {
    return this._faults.delete(fault);
  }

  isAvailable(): Promise<boolean> {
    return this._call(() => this._store.isAvailable());
  }
  queryProducts(ids: readonly string[]): Promise<ProductQueryResponse> {
    return this._call(() => this._store.queryProducts(ids));
  }
  subscribePurchaseUpdates(handlers: PurchaseUpdateHandlers): () => void {
    return this._store.subscribePurchaseUpdates(handlers);
  }
  buyConsumable(product: ProductRecord, options: { autoConsume: false }): Promise<boolean> {
    return this._call(async () => {
      if (this._refuses('buy')) throw new Error('buy refused');
      return this._store.buyConsumable(product, options);
    });
  }
  buyNonConsumable(product: ProductRecord): Promise<boolean> {
    return this._call(async () => {
      if (this._refuses('buy')) throw new Error('buy refused');
      return this._store.buyNonConsumable(product);
    });
  }
  consumePurchase(purchase: PurchaseRecord): Promise<void> {
    if (this._alive) this._referee.finishing('consume', purchase);
    return this._call(async () => {
      if (this._refuses('consume')) throw new Error('consume refused');
      return this._store.consumePurchase(purchase);
    });
  }
  completePurchase(purchase: PurchaseRecord): Promise<void> {
    if (this._alive) this._referee.finishing('complete', purchase);
    return this._call(async () => {
      if (this._refuses('complete')) throw new Error('complete refused');
      return this._store.completePurchase(purchase);
    });
  }
  queryPastPurchases(): Promise<PastPurchasesResponse> {
    return this._call(async () => {
      if (this._refuses('pastRaises')) throw new Error('query refused');
      if (this._refuses('pastError'))
        return { purchases: [], error: { message: 'service-unavailable' } };
      return this._store.queryPastPurchases();
    });
  }
}

/** The web view of one process: once the process is gone, nothing it runs reaches a page. */
export class ProcessPage extends FakePage implements ScriptRunner {
  private _alive = true;
  private _read = 0;

  kill(): void {
    this._alive = false;
  }
  override runJavaScript(script: string): Promise<void> {
    return this._alive ? super.runJavaScript(script) : never();
  }
  /** The replies the page has not looked at yet, in arrival order. */
  take(): [string, Record<string, unknown>][] {
    const all = this.replies();
    const fresh = all.slice(this._read);
    this._read = all.length;
    return fresh;
  }
}
