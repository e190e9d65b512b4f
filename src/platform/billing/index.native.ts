import type * as RnIap from 'react-native-iap';

import { afterLoad, lazyLibrary } from '../lazyLibrary';
import { productRecords, purchaseErrorRecord, purchaseRecord } from './iapRecords';
import type {
  ProductRecord,
  PurchaseRecord,
  PurchaseUpdateHandlers,
  StoreBillingClient,
} from './types';

// One connection per process, shared by every call; a failed attempt is tried again next time.
// It is never ended: endConnection drops the purchase-update listeners, while a second
// initConnection keeps them (its native listeners are attached once per process), both in
// react-native-iap/android/src/main/java/com/margelo/nitro/iap/HybridRnIap.kt.
let connection: Promise<boolean> | undefined;

// Required at the first store call, or once the front end has started loading; the host's
// subscription at start is attached then (Play sends no update before initConnection, which
// needs the library anyway).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- required on first use, not at launch
const iap = lazyLibrary(() => require('react-native-iap') as typeof RnIap);

function connect(): Promise<boolean> {
  if (connection === undefined) {
    // The host asks at its start, before its first render: the connection is then made once
    // the library has loaded. A library that cannot load is a store that is not available.
    connection = afterLoad(iap, (library) => library.initConnection()).catch(() => {
      connection = undefined;
      return false;
    });
  }
  return connection;
}

// How react-native-iap refuses a call once Play's billing service has disconnected: HybridRnIap.kt
// then marks itself uninitialised and answers "not-prepared" until initConnection runs again (it
// tells JavaScript nothing before that); Play's own SERVICE_DISCONNECTED is "service-disconnected".
// The codes as ErrorCode spells them (react-native-iap/src/types.ts), written out so that this
// module does not require the library when it is loaded.
const kNotPrepared: `${RnIap.ErrorCode.NotPrepared}` = 'not-prepared';
const kLostConnection: ReadonlySet<string> = new Set<`${RnIap.ErrorCode}`>([
  kNotPrepared,
  'service-disconnected',
]);

// The library's own reading of a refusal: most calls reject with its PurchaseError, but
// getAvailablePurchases passes Nitro's raw error on (react-native-iap/src/index.ts), whose message
// is the native error's JSON.
function codeOf(error: unknown): string {
  return iap.get().parseErrorStringToJsonObj(error).code;
}

/** Forgets a connection that a call found lost, unless another call has already replaced it. */
function forget(lost: Promise<boolean>): void {
  if (connection === lost) connection = undefined;
}

/**
 * Runs a store call on the connection. A call refused for a lost connection connects again
 * (calls that fail together share the one new connection) and runs once more; a second refusal
 * is the call's failure.
 */
async function onConnection<T>(call: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const used = connect();
    if (!(await used)) throw new Error('the store is not connected');
    try {
      return await call();
    } catch (error) {
      if (attempt > 1 || !kLostConnection.has(codeOf(error))) throw error;
      forget(used);
    }
  }
}

function messageOf(error: unknown): string {
  return iap.get().parseErrorStringToJsonObj(error).message;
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

// Every subscriber's handlers, for error events that a buy held back and then lets through.
const subscribers = new Set<PurchaseUpdateHandlers>();

const deliverError = (error: RnIap.PurchaseError): void => {
  for (const handlers of subscribers) handlers.onData([purchaseErrorRecord(error)]);
};

// A requestPurchase on a client that lost its connection does not reject: HybridRnIap.kt's
// rejectDisconnectedPurchase sends a "not-prepared" error event and resolves, and that event
// reaches JavaScript before the call's answer (both through Nitro's one JS dispatcher). While a
// buy waits for that answer, such events are held: the buy connects again and asks once more,
// and only a second refusal reaches the subscribers. The refused request never reached Play, so
// asking again cannot buy twice.
let heldForBuy: RnIap.PurchaseError[] | undefined;

async function buy(product: ProductRecord): Promise<boolean> {
  let held: RnIap.PurchaseError[] = [];
  try {
    await onConnection(async () => {
      held = [];
      const mine = held;
      heldForBuy = mine;
      try {
        // The outcome arrives through the update and error listeners, not through this promise.
        await iap
          .get()
          .requestPurchase({ request: { google: { skus: [product.id] } }, type: 'in-app' });
      } finally {
        if (heldForBuy === mine) heldForBuy = undefined;
      }
      // A refusal for the lost connection, as a failure of the call: asked once more.
      if (mine.length > 0) throw mine[0];
    });
  } catch (error) {
    // Refused again on the new connection: the held events are the purchase's answer.
    if (held.length === 0 || error !== held[0]) throw error;
    for (const refusal of held) deliverError(refusal);
  }
  return true;
}

/** Google Play through react-native-iap (Nitro). */
export const billing: StoreBillingClient = {
  // The library's initConnection: a store that cannot connect (no Play services, no account) is
  // simply not available.
  isAvailable: () => connect(),

  async queryProducts(ids) {
    try {
      const items = await onConnection(() =>
        iap.get().fetchProducts({ skus: [...ids], type: 'in-app' }),
      );
      return { products: productRecords(items ?? []), error: null };
    } catch (error) {
      return { products: [], error: { message: messageOf(error) } };
    }
  },

  subscribePurchaseUpdates(handlers) {
    let remove: (() => void) | undefined;
    let cancelled = false;
    iap.whenLoaded(
      ({ purchaseErrorListener, purchaseUpdatedListener }) => {
        if (cancelled) return;
        try {
          // The library delivers one purchase per event; the port's events are lists.
          const updates = purchaseUpdatedListener((p) => handlers.onData([purchaseRecord(p)]));
          const errors = purchaseErrorListener((e) => {
            if (heldForBuy !== undefined && codeOf(e) === kNotPrepared) {
              if (!heldForBuy.includes(e)) heldForBuy.push(e);
              return;
            }
            handlers.onData([purchaseErrorRecord(e)]);
          });
          subscribers.add(handlers);
          remove = () => {
            subscribers.delete(handlers);
            updates.remove();
            errors.remove();
          };
        } catch (error) {
          handlers.onError(error);
        }
      },
      // Without listeners no update arrives; paid purchases are still found by the past query.
      (error) => handlers.onError(error),
    );
    return () => {
      cancelled = true;
      remove?.();
      remove = undefined;
    };
  },

  // The library never consumes on Android by itself: there is no automatic consumption to turn off.
  buyConsumable: (product) => buy(product),
  buyNonConsumable: (product) => buy(product),

  // The library's acknowledgePurchaseAndroid (finishTransaction with isConsumable false).
  async completePurchase(purchase) {
    const token = tokenOf(purchase);
    if (finished.has(token)) return;
    if (await onConnection(() => iap.get().acknowledgePurchaseAndroid(token)))
      finished.set(token, 'acknowledged');
  },

  // The library's consumePurchaseAndroid (finishTransaction with isConsumable true).
  async consumePurchase(purchase) {
    const token = tokenOf(purchase);
    if (finished.get(token) === 'consumed') return;
    if (await onConnection(() => iap.get().consumePurchaseAndroid(token)))
      finished.set(token, 'consumed');
  },

  // The library's getAvailablePurchases: owned, unconsumed purchases, pending ones included.
  async queryPastPurchases() {
    try {
      const purchases = await onConnection(() => iap.get().getAvailablePurchases());
      return { purchases: purchases.map(purchaseRecord), error: null };
    } catch (error) {
      return { purchases: [], error: { message: messageOf(error) } };
    }
  },
};
