import type { PurchaseRecord, StoreBillingClient } from '../../platform/billing/types';
import {
  NativeIapListeners,
  rejection as refusal,
  type NativePurchase,
} from '../../platform/billing/__tests__/fakeRnIap';
import type { ProcessStore } from './billingFaultFakes';
import type { FakeStore } from './billingFakes';

/** A port record as the native side sends it; Android reports no "restored" state. */
function nativeOf(record: PurchaseRecord): NativePurchase {
  return {
    id: record.purchaseToken,
    productId: record.productId,
    transactionId: record.purchaseId === '' ? null : record.purchaseId,
    transactionDate: 1_700_000_000_000,
    purchaseToken: record.purchaseToken,
    store: record.kind === 'googlePlay' ? 'google' : 'apple',
    platform: 'android',
    quantity: 1,
    purchaseState: record.status === 'pending' ? 'pending' : 'purchased',
    isAutoRenewing: false,
    dataAndroid: record.purchaseData,
    signatureAndroid: record.signature,
    isAcknowledgedAndroid: !record.pendingCompletePurchase,
  };
}

/**
 * One process's react-native-iap hybrid object over the shared fake store, with the connection of
 * HybridRnIap.kt: after `disconnect()` (Play's billing service going away) every call is refused
 * with "not-prepared" before it reaches the store, a buy as an error event, until initConnection
 * runs again; purchase updates sent meanwhile are lost, as Play has no connection to send them on.
 */
export class PlayNative extends NativeIapListeners {
  private _initialized = false;

  constructor(
    private readonly _process: ProcessStore,
    private readonly _store: FakeStore,
  ) {
    super();
    this._process.subscribePurchaseUpdates({
      onData: (records) => {
        if (!this._initialized) return;
        for (const record of records) this._deliver(record);
      },
      onError: () => {},
      onDone: () => {},
    });
  }

  disconnect(): void {
    this._initialized = false;
  }

  async initConnection(): Promise<boolean> {
    if (!(await this._process.isAvailable()))
      throw refusal('init-connection', 'billing unavailable');
    this._initialized = true;
    return true;
  }
  async endConnection(): Promise<boolean> {
    this._initialized = false;
    this._updates.clear();
    this._errors.clear();
    return true;
  }
  async fetchProducts(skus: string[]): Promise<unknown[]> {
    this._assertReady();
    const response = await this._process.queryProducts(skus);
    if (response.error !== null) throw refusal('service-error', response.error.message);
    return response.products.map((p) => ({
      id: p.id,
      title: p.title,
      description: p.description,
      type: 'in-app',
      platform: 'android',
      displayPrice: `${p.currencySymbol}${p.rawPrice}`,
      currency: 'JPY',
      price: p.rawPrice,
      nameAndroid: p.title,
    }));
  }
  async getAvailablePurchases(options: { android?: { type?: string } }): Promise<NativePurchase[]> {
    this._assertReady();
    if (options.android?.type === 'subs') return [];
    const response = await this._process.queryPastPurchases();
    if (response.error !== null) throw refusal('service-error', response.error.message);
    return response.purchases.map(nativeOf);
  }
  async finishTransaction(params: {
    android: { purchaseToken: string; isConsumable?: boolean };
  }): Promise<unknown> {
    const { purchaseToken, isConsumable = false } = params.android;
    this._assertReady();
    const held = this._store.held.find((h) => h.record.purchaseToken === purchaseToken);
    if (held === undefined) throw refusal('item-unavailable', 'not owned');
    try {
      if (isConsumable) await this._process.consumePurchase(held.record);
      else await this._process.completePurchase(held.record);
    } catch (error) {
      throw refusal('service-error', error instanceof Error ? error.message : String(error));
    }
    return { responseCode: 0, code: '0', message: 'OK', purchaseToken };
  }
  async requestPurchase(request: { google?: { skus?: string[] } }): Promise<null> {
    if (!this._initialized) {
      this.sendError({ code: 'not-prepared', message: 'Billing client not ready' });
      return null;
    }
    const sku = request.google?.skus?.[0] ?? '';
    const product = this._store.products.find((p) => p.id === sku);
    if (product === undefined) throw refusal('sku-not-found', sku);
    try {
      await this._process.buyConsumable(product, { autoConsume: false });
    } catch (error) {
      throw refusal('service-error', error instanceof Error ? error.message : String(error));
    }
    return null;
  }

  private _deliver(record: PurchaseRecord): void {
    if (record.status === 'canceled' || record.status === 'error') {
      this.sendError({
        code: record.status === 'canceled' ? 'user-cancelled' : (record.error?.code ?? 'unknown'),
        message: record.error?.message ?? record.status,
        productId: record.productId,
      });
      return;
    }
    for (const listener of [...this._updates.values()]) listener(nativeOf(record));
  }
  private _assertReady(): void {
    if (!this._initialized) throw refusal('not-prepared', 'Billing client not ready');
  }
}

/** The device store client of one process: the real adapter and react-native-iap over `native`. */
export function deviceStoreClient(native: PlayNative): StoreBillingClient {
  let billing: StoreBillingClient | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native-nitro-modules', () => ({
      NitroModules: { createHybridObject: () => native },
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh adapter per process, over its own native object
    billing = (require('../../platform/billing/index.native') as { billing: StoreBillingClient })
      .billing;
    // The library is required later, as the front end starts loading: in this same registry.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the fresh adapter's loader
    const loader = require('../../platform/lazyLibrary') as { loadDeviceLibraries: () => void };
    loader.loadDeviceLibraries();
  });
  return billing!;
}
