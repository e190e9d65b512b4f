/** A catalogue entry as the store gives it. */
export interface ProductRecord {
  id: string;
  title: string;
  description: string;
  /** In units of the currency (120 for 120 yen), never a formatted text. */
  rawPrice: number;
  currencySymbol: string;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'canceled' | 'restored';

/** A purchase as the store reports it. Records belong to the client; callers keep them as given. */
export interface PurchaseRecord {
  /** The store's order identifier; may be "" (the store gives none, e.g. before payment settles). */
  purchaseId: string;
  productId: string;
  status: PurchaseStatus;
  /** The purchase as the JSON text the store delivered; its signature is over exactly this text. */
  purchaseData: string;
  /** The store still expects the purchase to be completed (acknowledged), as it was when reported. */
  pendingCompletePurchase: boolean;
  /** Present with status error (and canceled, where the store says why). */
  error?: { code: string; message: string };
  /** Only Google Play records are handed over to the page. */
  kind: 'googlePlay' | 'other';
  /** The store's signature over `purchaseData` (Google Play records). */
  signature: string;
  /**
   * The store's handle of the purchase, which consume and complete act on. As sensitive as the
   * receipt: never logged in full.
   */
  purchaseToken: string;
}

export interface ProductQueryResponse {
  /** The products found, in the store's order; unknown ids are left out. */
  products: ProductRecord[];
  error: { message: string } | null;
}

export interface PastPurchasesResponse {
  /** What the store still holds for this user (unfinished or owned), in the store's order. */
  purchases: PurchaseRecord[];
  error: { message: string } | null;
}

export interface PurchaseUpdateHandlers {
  /** One event: the records that the store reports together, in its order. */
  onData(records: PurchaseRecord[]): void;
  onError(error: unknown): void;
  /** The stream has ended; nothing follows. */
  onDone(): void;
}

/**
 * The store billing client, one per process. Purchase outcomes arrive only through the update
 * stream, as lists of records in the store's order; the buy calls only start the store's screen.
 * Nothing here consumes or completes a purchase by itself: that happens only on
 * `consumePurchase` and `completePurchase`, so a paid purchase stays unfinished at the store
 * (and is listed by `queryPastPurchases`) until its owner says so.
 */
export interface StoreBillingClient {
  /** Whether the store can be used now. */
  isAvailable(): Promise<boolean>;
  queryProducts(ids: readonly string[]): Promise<ProductQueryResponse>;
  /** Subscribes to the purchase-update stream; returns the cancel. */
  subscribePurchaseUpdates(handlers: PurchaseUpdateHandlers): () => void;
  /** Starts the store's purchase screen; never consumes by itself. Answers whether it started. */
  buyConsumable(product: ProductRecord, options: { autoConsume: false }): Promise<boolean>;
  buyNonConsumable(product: ProductRecord): Promise<boolean>;
  /** Marks the purchase complete (acknowledged). Raises when the store refuses. */
  completePurchase(purchase: PurchaseRecord): Promise<void>;
  /** Consumes the purchase so that its product can be bought again. Raises when the store refuses. */
  consumePurchase(purchase: PurchaseRecord): Promise<void>;
  queryPastPurchases(): Promise<PastPurchasesResponse>;
}
