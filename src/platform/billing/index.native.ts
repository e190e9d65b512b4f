import {
  acknowledgePurchaseAndroid,
  consumePurchaseAndroid,
  fetchProducts,
  getAvailablePurchases,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  requestPurchase,
} from 'react-native-iap';

import { productRecords, purchaseErrorRecord, purchaseRecord } from './iapRecords';
import type { ProductRecord, PurchaseRecord, StoreBillingClient } from './types';

// One connection per process, shared by every call; a failed attempt is tried again next time.
let connection: Promise<boolean> | undefined;

function connect(): Promise<boolean> {
  connection ??= initConnection().catch(() => {
    connection = undefined;
    return false;
  });
  return connection;
}

async function connected(): Promise<void> {
  if (!(await connect())) throw new Error('the store is not connected');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Play consumes or acknowledges a token once and refuses a repeat (a consumed purchase is no
// longer owned). Consuming also acknowledges, so the completion that follows a consume, and
// any repeat of either, is already done: answered here without asking Play again, so that a
// finished purchase is never reported as a failure.
const finished = new Map<string, 'consumed' | 'acknowledged'>();

function tokenOf(purchase: PurchaseRecord): string {
  if (purchase.purchaseToken === '') throw new Error('the purchase has no token');
  return purchase.purchaseToken;
}

async function buy(product: ProductRecord): Promise<boolean> {
  await connected();
  // The outcome arrives through the update and error listeners, not through this promise.
  await requestPurchase({ request: { google: { skus: [product.id] } }, type: 'in-app' });
  return true;
}

/** Google Play through react-native-iap (Nitro). */
export const billing: StoreBillingClient = {
  // The library's initConnection: a store that cannot connect (no Play services, no account) is
  // simply not available.
  isAvailable: () => connect(),

  async queryProducts(ids) {
    try {
      await connected();
      const items = await fetchProducts({ skus: [...ids], type: 'in-app' });
      return { products: productRecords(items ?? []), error: null };
    } catch (error) {
      return { products: [], error: { message: messageOf(error) } };
    }
  },

  subscribePurchaseUpdates(handlers) {
    // The library delivers one purchase per event; the port's events are lists.
    try {
      const updates = purchaseUpdatedListener((p) => handlers.onData([purchaseRecord(p)]));
      const errors = purchaseErrorListener((e) => handlers.onData([purchaseErrorRecord(e)]));
      return () => {
        updates.remove();
        errors.remove();
      };
    } catch (error) {
      // Without listeners no update arrives; paid purchases are still found by the past query.
      handlers.onError(error);
      return () => {};
    }
  },

  // The library never consumes on Android by itself: there is no automatic consumption to turn off.
  buyConsumable: (product) => buy(product),
  buyNonConsumable: (product) => buy(product),

  // The library's acknowledgePurchaseAndroid (finishTransaction with isConsumable false).
  async completePurchase(purchase) {
    const token = tokenOf(purchase);
    if (finished.has(token)) return;
    await connected();
    if (await acknowledgePurchaseAndroid(token)) finished.set(token, 'acknowledged');
  },

  // The library's consumePurchaseAndroid (finishTransaction with isConsumable true).
  async consumePurchase(purchase) {
    const token = tokenOf(purchase);
    if (finished.get(token) === 'consumed') return;
    await connected();
    if (await consumePurchaseAndroid(token)) finished.set(token, 'consumed');
  },

  // The library's getAvailablePurchases: owned, unconsumed purchases, pending ones included.
  async queryPastPurchases() {
    try {
      await connected();
      const purchases = await getAvailablePurchases();
      return { purchases: purchases.map(purchaseRecord), error: null };
    } catch (error) {
      return { purchases: [], error: { message: messageOf(error) } };
    }
  },
};
