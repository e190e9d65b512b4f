// Pure conversions between react-native-iap's records and the port's. Only types come from the
// library, so this file runs (and is tested) without the native module.
import type {
  Product,
  ProductAndroid,
  ProductOrSubscription,
  Purchase,
  PurchaseAndroid,
  PurchaseError,
} from 'react-native-iap';

import type { ProductRecord, PurchaseRecord } from './types';

// The library's ErrorCode.UserCancelled; compared as text so that no runtime import is needed.
const kUserCancelled = 'user-cancelled';

/**
 * The currency symbol for an ISO 4217 code ("JPY" → "¥"), as a short symbol independent of the
 * device's language; the code itself where the engine knows no symbol for it.
 */
export function currencySymbolFor(currencyCode: string): string {
  // narrowSymbol gives "$" rather than "CA$"; older engines reject it, so fall back to symbol.
  for (const currencyDisplay of ['narrowSymbol', 'symbol'] as const) {
    try {
      const parts = new Intl.NumberFormat('en-US', {
        style: 'currency',
        currency: currencyCode,
        currencyDisplay,
      }).formatToParts(0);
      const symbol = parts.find((p) => p.type === 'currency')?.value;
      if (symbol !== undefined && symbol !== '') return symbol;
    } catch {
      // Unknown code or unsupported display: try the next form.
    }
  }
  return currencyCode;
}

function isOneTimeAndroidProduct(item: ProductOrSubscription): item is ProductAndroid {
  return item.type === 'in-app' && item.platform === 'android';
}

/**
 * The one-time products of a product query, in the store's order. An item without a numeric
 * price (the library types it optional because of subscriptions) is left out: it could not be
 * listed with a price.
 */
export function productRecords(
  items: readonly ProductOrSubscription[] | readonly Product[],
): ProductRecord[] {
  const out: ProductRecord[] = [];
  for (const item of items) {
    if (!isOneTimeAndroidProduct(item)) continue;
    if (typeof item.price !== 'number' || !Number.isFinite(item.price)) continue;
    out.push({
      id: item.id,
      title: item.title,
      description: item.description,
      rawPrice: item.price,
      currencySymbol: currencySymbolFor(item.currency),
    });
  }
  return out;
}

/**
 * A purchase update or past purchase as the port's record. The library's names: `transactionId`
 * is Play's order id (absent when Play gives none), `dataAndroid` the original purchase JSON,
 * `signatureAndroid` the signature over it, `isAcknowledgedAndroid` the inverse of the
 * pending-completion flag. Play's purchase state "unknown" is no paid purchase yet: an error.
 */
export function purchaseRecord(purchase: Purchase): PurchaseRecord {
  const play = purchase.store === 'google';
  const android: Partial<PurchaseAndroid> = play ? (purchase as PurchaseAndroid) : {};
  const status =
    purchase.purchaseState === 'pending'
      ? 'pending'
      : purchase.purchaseState === 'purchased'
        ? 'purchased'
        : 'error';
  return {
    purchaseId: android.transactionId ?? '',
    productId: purchase.productId,
    status,
    purchaseData: android.dataAndroid ?? '',
    pendingCompletePurchase: android.isAcknowledgedAndroid !== true,
    ...(status === 'error'
      ? { error: { code: 'unknown', message: 'purchase state unknown' } }
      : {}),
    kind: play ? 'googlePlay' : 'other',
    signature: android.signatureAndroid ?? '',
    purchaseToken: purchase.purchaseToken ?? '',
  };
}

/** A purchase error event as a record: the user's cancel becomes canceled, anything else error. */
export function purchaseErrorRecord(error: PurchaseError): PurchaseRecord {
  const code = String(error.code);
  return {
    purchaseId: '',
    productId: error.productId ?? '',
    status: code === kUserCancelled ? 'canceled' : 'error',
    purchaseData: '',
    pendingCompletePurchase: false,
    error: { code, message: error.message },
    kind: 'googlePlay',
    signature: '',
    purchaseToken: '',
  };
}
