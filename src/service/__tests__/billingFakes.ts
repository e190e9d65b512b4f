import { runInPage } from '../../__tests__/page';
import type { ScriptRunner } from '../../bridge';
import type {
  PastPurchasesResponse,
  ProductQueryResponse,
  ProductRecord,
  PurchaseRecord,
  PurchaseStatus,
  PurchaseUpdateHandlers,
  StoreBillingClient,
} from '../../platform/billing/types';

export const product = (id: string, rawPrice = 120): ProductRecord => ({
  id,
  title: `${id} title`,
  description: `${id} description`,
  rawPrice,
  currencySymbol: '¥',
});

/** One purchase as the fake store keeps it. */
interface Held {
  record: PurchaseRecord;
  settled: boolean;
  consumed: boolean;
  acknowledged: boolean;
}

type StoreOp = 'isAvailable' | 'queryProducts' | 'buy' | 'consume' | 'complete' | 'queryPast';

/**
 * A store that behaves like Google Play for the service: it keeps every purchase until it is
 * consumed, lists the unfinished ones as past purchases, and lets a test push purchase updates.
 * It also plays referee: a consume or complete for a purchase that the page has not asked to
 * finish (see `pageAsked`) is recorded in `violations`.
 */
export class FakeStore implements StoreBillingClient {
  available = true;
  products: ProductRecord[] = [product('testdata10'), product('jp.co.quorlix.app.lyx.003', 480)];
  productError: string | null = null;
  pastError: string | null = null;
  /** Store calls that raise instead of answering, by operation (the next one only). */
  readonly failNext = new Set<StoreOp>();
  readonly calls: string[] = [];
  readonly buys: { id: string; consumable: boolean }[] = [];
  /** The ids of each product query, as the service passed them. */
  readonly productQueries: string[][] = [];
  /** Purchase ids for which the page has sent purchaseComplete (set by the test's page). */
  readonly pageAsked = new Set<string>();
  readonly violations: string[] = [];
  readonly held: Held[] = [];
  private _subscribers = new Set<PurchaseUpdateHandlers>();
  private _next = 1;
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;

  /** Holds isAvailable and the past-purchase query until `release()`. */
  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }
  release(): void {
    this._open?.();
    this._gate = undefined;
  }

  private async _step(op: StoreOp, text: string = op): Promise<void> {
    this.calls.push(text);
    if (this.failNext.delete(op)) throw new Error(`${op} failed`);
  }

  async isAvailable(): Promise<boolean> {
    await this._gate;
    await this._step('isAvailable');
    return this.available;
  }
  async queryProducts(ids: readonly string[]): Promise<ProductQueryResponse> {
    await this._step('queryProducts');
    this.productQueries.push([...ids]);
    const products = this.products.filter((p) => ids.includes(p.id));
    return { products, error: this.productError === null ? null : { message: this.productError } };
  }
  subscribePurchaseUpdates(handlers: PurchaseUpdateHandlers): () => void {
    this._subscribers.add(handlers);
    return () => this._subscribers.delete(handlers);
  }
  get subscriberCount(): number {
    return this._subscribers.size;
  }
  async buyConsumable(p: ProductRecord, options: { autoConsume: false }): Promise<boolean> {
    await this._step('buy', `buy:${p.id}`);
    if (options.autoConsume !== false) this.violations.push('bought with automatic consumption');
    this.buys.push({ id: p.id, consumable: true });
    return true;
  }
  async buyNonConsumable(p: ProductRecord): Promise<boolean> {
    await this._step('buy', `buy:${p.id}`);
    this.buys.push({ id: p.id, consumable: false });
    return true;
  }
  async consumePurchase(purchase: PurchaseRecord): Promise<void> {
    await this._step('consume', `consume:${purchase.purchaseId}`);
    const held = this._find(purchase);
    this._referee('consume', purchase, held);
    // Play consumes a token once; a repeat changes nothing (the real adapter does the same).
    if (held) {
      held.consumed = true;
      held.acknowledged = true;
    }
  }
  async completePurchase(purchase: PurchaseRecord): Promise<void> {
    await this._step('complete', `complete:${purchase.purchaseId}`);
    const held = this._find(purchase);
    this._referee('complete', purchase, held);
    if (held) held.acknowledged = true;
  }
  async queryPastPurchases(): Promise<PastPurchasesResponse> {
    await this._gate;
    await this._step('queryPast');
    if (this.pastError !== null) return { purchases: [], error: { message: this.pastError } };
    return { purchases: this.unfinished().map((h) => this._asReported(h)), error: null };
  }

  // ---- the test's side -----------------------------------------------------------------------

  /** A new purchase of a product, held by the store; settled unless it waits for payment. */
  newPurchase(productId: string, settled = true): PurchaseRecord {
    const n = this._next++;
    const held: Held = {
      record: {
        purchaseId: `GPA.${n}`,
        productId,
        status: settled ? 'purchased' : 'pending',
        purchaseData: `{"orderId":"GPA.${n}","productId":"${productId}","purchaseToken":"tok${n}","note":"it's \\"quoted\\""}`,
        pendingCompletePurchase: true,
        kind: 'googlePlay',
        signature: `sig${n}==`,
        purchaseToken: `tok${n}`,
      },
      settled,
      consumed: false,
      acknowledged: false,
    };
    this.held.push(held);
    return held.record;
  }

  /** The payment of a pending purchase has come through. */
  settle(purchase: PurchaseRecord): PurchaseRecord {
    const held = this._find(purchase);
    if (!held) throw new Error('unknown purchase');
    held.settled = true;
    return this._asReported(held);
  }

  /** Pushes one update event (a list of records) to every subscriber. */
  push(...records: PurchaseRecord[]): void {
    for (const s of [...this._subscribers]) s.onData(records);
  }
  pushStatus(status: PurchaseStatus, productId = 'testdata10'): void {
    this.push({
      purchaseId: '',
      productId,
      status,
      purchaseData: '',
      pendingCompletePurchase: false,
      kind: 'googlePlay',
      signature: '',
      purchaseToken: '',
      ...(status === 'error' ? { error: { code: 'service-error', message: 'store error' } } : {}),
    });
  }
  end(): void {
    for (const s of [...this._subscribers]) s.onDone();
  }
  /** The app's process ends: its subscriptions go with it; the store keeps the purchases. */
  killApp(): void {
    this._subscribers.clear();
  }

  unfinished(): Held[] {
    return this.held.filter((h) => !h.consumed);
  }
  consumedIds(): string[] {
    return this.held.filter((h) => h.consumed).map((h) => h.record.purchaseId);
  }

  private _find(purchase: PurchaseRecord): Held | undefined {
    return this.held.find((h) => h.record.purchaseToken === purchase.purchaseToken);
  }
  private _asReported(h: Held): PurchaseRecord {
    return {
      ...h.record,
      status: h.settled ? 'purchased' : 'pending',
      pendingCompletePurchase: !h.acknowledged,
    };
  }
  private _referee(op: string, purchase: PurchaseRecord, held: Held | undefined): void {
    if (!this.pageAsked.has(purchase.purchaseId)) {
      this.violations.push(`${op} of ${purchase.purchaseId} before the page asked`);
    }
    if (held && !held.settled) this.violations.push(`${op} of unpaid ${purchase.purchaseId}`);
  }
}

/** A web view that records the statements run in it and reads them back as the page would. */
export class FakePage implements ScriptRunner {
  readonly scripts: string[] = [];
  /** How many of the next statements fail to run. */
  failNext = 0;
  async runJavaScript(script: string): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('web view gone');
    }
    this.scripts.push(script);
  }
  /** [runId, parsed reply] per statement, as the page's receiver.call receives them. */
  replies(): [string, Record<string, unknown>][] {
    return runInPage(this.scripts).map(([id, json]) => [
      id,
      JSON.parse(json) as Record<string, unknown>,
    ]);
  }
  /** The reply texts exactly as encoded. */
  replyTexts(): [string, string][] {
    return runInPage(this.scripts);
  }
}
