/** A catalogue entry as the store gives it. */
export interface ProductRecord {
  id: string;
  title: string;
  description: string;
  /** In units of the currency (120 for 120 yen). */
  rawPrice: number;
  currencySymbol: string;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'canceled' | 'restored';

/** A purchase as the store reports it. */
export interface PurchaseRecord {
  /** The store's order identifier; may be "". */
  purchaseId: string;
  productId: string;
  status: PurchaseStatus;
  /** The purchase as the JSON text the store delivered; its signature is over exactly this text. */
  purchaseData: string;
  /** The store still expects the purchase to be completed (acknowledged). */
  pendingCompletePurchase: boolean;
  error?: { code: string; message: string };
  /** Only Google Play records are handed over to the page. */
  kind: 'googlePlay' | 'other';
  /** The store's signature over `purchaseData` (Google Play records). */
  signature: string;
}

export interface ProductQueryResponse {
  products: ProductRecord[];
  error: { message: string } | null;
}

export interface PastPurchasesResponse {
  purchases: PurchaseRecord[];
  error: { message: string } | null;
}

export interface PurchaseUpdateHandlers {
  onData(records: PurchaseRecord[]): void;
  onError(error: unknown): void;
  onDone(): void;
}

/**
 * The store billing client, one per process. Purchase outcomes arrive only through the update
 * stream, as lists of records in the store's order.
 */
export interface StoreBillingClient {
  isAvailable(): Promise<boolean>;
  queryProducts(ids: readonly string[]): Promise<ProductQueryResponse>;
  /** Subscribes to the purchase-update stream; returns the cancel. */
  subscribePurchaseUpdates(handlers: PurchaseUpdateHandlers): () => void;
  /** Starts the store's purchase screen; never consumes by itself. Answers whether it started. */
  buyConsumable(product: ProductRecord, options: { autoConsume: false }): Promise<boolean>;
  buyNonConsumable(product: ProductRecord): Promise<boolean>;
  completePurchase(purchase: PurchaseRecord): Promise<void>;
  consumePurchase(purchase: PurchaseRecord): Promise<void>;
  queryPastPurchases(): Promise<PastPurchasesResponse>;
}
