/**
 * react-native-iap's Nitro hybrid object "RnIap", faked as far as the device store client reaches
 * it, with the connection behaviour of
 * react-native-iap/android/src/main/java/com/margelo/nitro/iap/HybridRnIap.kt: `disconnect()` is
 * Play's billing service going away, after which the client counts as uninitialised until
 * `initConnection` runs again. Until then every query and finish rejects with "not-prepared", and
 * `requestPurchase` sends a "not-prepared" error event and resolves (rejectDisconnectedPurchase).
 * Listeners survive a new `initConnection` and are dropped only by `endConnection`, as there.
 *
 * Use it with `NitroModules.createHybridObject` returning it, under the real react-native-iap index.
 */

/** A purchase as the native side sends it (NitroPurchase, Android fields). */
export interface NativePurchase {
  id: string;
  productId: string;
  transactionId?: string | null;
  transactionDate: number;
  purchaseToken: string;
  store: 'google' | 'apple';
  platform: 'android';
  quantity: number;
  purchaseState: 'pending' | 'purchased' | 'unknown';
  isAutoRenewing: boolean;
  dataAndroid?: string | null;
  signatureAndroid?: string | null;
  isAcknowledgedAndroid?: boolean | null;
}

/** A purchase error event as the native side sends it (NitroPurchaseResult). */
export interface NativeError {
  code: string;
  message: string;
  productId?: string | null;
}

type Listener<T> = (value: T) => void;

/** A refusal as Nitro hands it to JavaScript: the native error's JSON as the message. */
export const rejection = (code: string, message: string): Error =>
  new Error(JSON.stringify({ code, message }));

/** The native product record for a one-time product priced in yen. */
export const nativeProduct = (id: string, price = 120) => ({
  id,
  title: `title ${id}`,
  description: `description ${id}`,
  type: 'in-app',
  platform: 'android',
  displayPrice: `¥${price}`,
  currency: 'JPY',
  price,
  nameAndroid: id,
});

/** The purchase-update and purchase-error listeners, kept as HybridRnIap keeps them. */
export class NativeIapListeners {
  protected readonly _updates = new Map<number, Listener<NativePurchase>>();
  protected readonly _errors = new Set<Listener<NativeError>>();
  private _nextToken = 1;

  addPurchaseUpdatedListener(listener: Listener<NativePurchase>): number {
    const token = this._nextToken++;
    this._updates.set(token, listener);
    return token;
  }
  removePurchaseUpdatedListener(token: number): void {
    this._updates.delete(token);
  }
  addPurchaseErrorListener(listener: Listener<NativeError>): void {
    this._errors.add(listener);
  }
  removePurchaseErrorListener(): void {
    // Nitro hands over a fresh wrapper per call, so the native side drops its one listener.
    this._errors.clear();
  }
  /** A purchase error event to every error listener. */
  sendError(error: NativeError): void {
    for (const listener of [...this._errors]) listener(error);
  }
}

export class FakeRnIap extends NativeIapListeners {
  /** HybridRnIap's isInitialized. */
  initialized = false;
  /** The next initConnection calls that fail, in order (true: fails). */
  readonly initFailures: boolean[] = [];
  /** Drops the connection again right after each successful initConnection. */
  dropsAfterInit = false;
  products: ReturnType<typeof nativeProduct>[] = [nativeProduct('testdata10')];
  owned: NativePurchase[] = [];
  /** Every call that reached the object, by name, refused ones included. */
  readonly calls: string[] = [];
  readonly finished: { purchaseToken: string; isConsumable: boolean }[] = [];
  readonly requests: unknown[] = [];

  // ---- the hybrid object ---------------------------------------------------------------------

  async initConnection(): Promise<boolean> {
    this.calls.push('initConnection');
    if (this.initFailures.shift() === true) {
      this.initialized = false;
      throw rejection('init-connection', 'Failed to initialize connection');
    }
    this.initialized = !this.dropsAfterInit;
    return true;
  }
  async endConnection(): Promise<boolean> {
    this.calls.push('endConnection');
    this.initialized = false;
    this._updates.clear();
    this._errors.clear();
    return true;
  }
  async fetchProducts(skus: string[], type: string): Promise<unknown[]> {
    this.calls.push(`fetchProducts ${skus.join(',')} ${type}`);
    this._assertReady();
    return this.products.filter((p) => skus.includes(p.id));
  }
  async getAvailablePurchases(options: { android?: { type?: string } }): Promise<NativePurchase[]> {
    this.calls.push(`getAvailablePurchases ${options.android?.type ?? ''}`);
    this._assertReady();
    return options.android?.type === 'subs' ? [] : [...this.owned];
  }
  async finishTransaction(params: {
    android: { purchaseToken: string; isConsumable?: boolean };
  }): Promise<unknown> {
    const { purchaseToken, isConsumable = false } = params.android;
    this.calls.push(`finishTransaction ${isConsumable ? 'consume' : 'acknowledge'}`);
    this._assertReady();
    this.finished.push({ purchaseToken, isConsumable });
    return { responseCode: 0, code: '0', message: 'OK', purchaseToken };
  }
  async requestPurchase(request: unknown): Promise<null> {
    this.calls.push('requestPurchase');
    if (!this.initialized) {
      this.sendError({ code: 'not-prepared', message: 'Billing client not ready' });
      return null;
    }
    this.requests.push(request);
    return null;
  }

  // ---- the test's side -------------------------------------------------------------------------

  /** Play's billing service disconnects (HybridRnIap's connection-state listener). */
  disconnect(): void {
    this.initialized = false;
  }
  sendPurchase(purchase: NativePurchase): void {
    for (const listener of [...this._updates.values()]) listener(purchase);
  }
  get listenerCount(): number {
    return this._updates.size + this._errors.size;
  }

  private _assertReady(): void {
    if (!this.initialized) throw rejection('not-prepared', 'Billing client not ready');
  }
}

/** A paid Google Play purchase as the native side sends it. */
export const nativePurchase = (
  n: number,
  fields: Partial<NativePurchase> = {},
): NativePurchase => ({
  id: `tok${n}`,
  productId: 'testdata10',
  transactionId: `GPA.${n}`,
  transactionDate: 1_700_000_000_000,
  purchaseToken: `tok${n}`,
  store: 'google',
  platform: 'android',
  quantity: 1,
  purchaseState: 'purchased',
  isAutoRenewing: false,
  dataAndroid: `{"orderId":"GPA.${n}"}`,
  signatureAndroid: `sig${n}`,
  isAcknowledgedAndroid: false,
  ...fields,
});
