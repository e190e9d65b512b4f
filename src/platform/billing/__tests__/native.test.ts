import type { Product, Purchase, PurchaseError } from 'react-native-iap';

import {
  currencySymbolFor,
  productRecords,
  purchaseErrorRecord,
  purchaseRecord,
} from '../iapRecords';
import type { PurchaseRecord, StoreBillingClient } from '../types';
import { FakeRnIap, nativePurchase } from './fakeRnIap';

const androidPurchase = (fields: Partial<Record<string, unknown>> = {}): Purchase =>
  ({
    id: 'tokA',
    productId: 'testdata10',
    purchaseState: 'purchased',
    purchaseToken: 'tokA',
    transactionId: 'GPA.1',
    dataAndroid: '{"orderId":"GPA.1"}',
    signatureAndroid: 'c2ln',
    isAcknowledgedAndroid: false,
    store: 'google',
    quantity: 1,
    isAutoRenewing: false,
    transactionDate: 0,
    ...fields,
  }) as Purchase;

describe('react-native-iap records', () => {
  it.each([
    { name: 'yen', code: 'JPY', symbol: '¥' },
    { name: 'dollar', code: 'USD', symbol: '$' },
    { name: 'euro', code: 'EUR', symbol: '€' },
    { name: 'a malformed code falls back to itself', code: 'yen!', symbol: 'yen!' },
  ])('currency symbol: $name', ({ code, symbol }) => {
    expect(currencySymbolFor(code)).toBe(symbol);
  });

  it('keeps one-time Android products with a price, in order', () => {
    const base = {
      description: 'd',
      displayPrice: '¥120',
      currency: 'JPY',
      nameAndroid: 'n',
      platform: 'android',
    };
    const items = [
      { ...base, id: 'b', title: 'B', type: 'in-app', price: 120 },
      { ...base, id: 'sub', title: 'S', type: 'subs', price: 500 },
      { ...base, id: 'noprice', title: 'N', type: 'in-app', price: null },
      { ...base, id: 'a', title: 'A', type: 'in-app', price: 360 },
    ] as unknown as Product[];
    expect(productRecords(items)).toEqual([
      { id: 'b', title: 'B', description: 'd', rawPrice: 120, currencySymbol: '¥' },
      { id: 'a', title: 'A', description: 'd', rawPrice: 360, currencySymbol: '¥' },
    ]);
  });

  it.each([
    { name: 'purchased', fields: {}, status: 'purchased', pendingComplete: true },
    {
      name: 'pending payment',
      fields: { purchaseState: 'pending', transactionId: null },
      status: 'pending',
      pendingComplete: true,
    },
    {
      name: 'acknowledged',
      fields: { isAcknowledgedAndroid: true },
      status: 'purchased',
      pendingComplete: false,
    },
    {
      name: 'unknown state',
      fields: { purchaseState: 'unknown' },
      status: 'error',
      pendingComplete: true,
    },
  ])('maps a $name purchase', ({ fields, status, pendingComplete }) => {
    const r = purchaseRecord(androidPurchase(fields));
    expect(r).toMatchObject({
      status,
      pendingCompletePurchase: pendingComplete,
      kind: 'googlePlay',
    });
    expect(r.purchaseToken).toBe('tokA');
    expect(r.signature).toBe('c2ln');
    expect(r.purchaseData).toBe('{"orderId":"GPA.1"}');
    expect(r.purchaseId).toBe(status === 'pending' ? '' : 'GPA.1');
  });

  it('marks a purchase of another store as not handed over', () => {
    expect(purchaseRecord(androidPurchase({ store: 'apple' })).kind).toBe('other');
  });

  it.each([
    { name: 'user cancel', code: 'user-cancelled', status: 'canceled' },
    { name: 'already owned', code: 'already-owned', status: 'error' },
    { name: 'network', code: 'network-error', status: 'error' },
  ])('maps a $name error event', ({ code, status }) => {
    const error = { code, message: 'm', productId: 'testdata10' } as unknown as PurchaseError;
    expect(purchaseErrorRecord(error)).toMatchObject({
      status,
      productId: 'testdata10',
      error: { code },
    });
  });
});

/** The device adapter, loaded afresh over the real react-native-iap index and a faked hybrid object. */
function loadAdapter(native = new FakeRnIap()): { billing: StoreBillingClient; native: FakeRnIap } {
  let billing: StoreBillingClient | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native-nitro-modules', () => ({
      NitroModules: { createHybridObject: () => native },
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test, over its own native object
    billing = (require('../index.native') as { billing: StoreBillingClient }).billing;
    // The library is required later, as the front end starts loading: in this same registry.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the fresh adapter's loader
    const loader = require('../../lazyLibrary') as { loadDeviceLibraries: () => void };
    loader.loadDeviceLibraries();
  });
  return { billing: billing!, native };
}

const record = (token = 'tokA'): PurchaseRecord =>
  purchaseRecord(androidPurchase({ purchaseToken: token }));

const kProduct = {
  id: 'testdata10',
  title: '',
  description: '',
  rawPrice: 120,
  currencySymbol: '¥',
};

function subscribe(billing: StoreBillingClient): PurchaseRecord[][] {
  const events: PurchaseRecord[][] = [];
  billing.subscribePurchaseUpdates({
    onData: (r) => events.push(r),
    onError: () => {},
    onDone: () => {},
  });
  return events;
}

// react-native-iap logs every refusal it passes on; the refusals here are the point.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the device store client', () => {
  it('answers unavailable when the connection fails, and tries again later', async () => {
    const { billing, native } = loadAdapter();
    native.initFailures.push(true);
    expect(await billing.isAvailable()).toBe(false);
    expect(await billing.isAvailable()).toBe(true);
    expect(native.calls).toEqual(['initConnection', 'initConnection']);
  });

  it('asks Play for in-app products and reports a failing query as an error', async () => {
    const { billing, native } = loadAdapter();
    expect((await billing.queryProducts(['testdata10'])).products.map((p) => p.id)).toEqual([
      'testdata10',
    ]);
    expect(native.calls).toContain('fetchProducts testdata10 in-app');
    native.products = [];
    native.fetchProducts = async () => {
      throw new Error(JSON.stringify({ code: 'network-error', message: 'offline' }));
    };
    expect(await billing.queryProducts(['testdata10'])).toEqual({
      products: [],
      error: { message: 'offline' },
    });
  });

  it('requests the purchase with the sku and nothing else', async () => {
    const { billing, native } = loadAdapter();
    expect(await billing.buyConsumable(kProduct, { autoConsume: false })).toBe(true);
    expect(native.requests).toEqual([{ google: { skus: ['testdata10'] }, type: 'in-app' }]);
  });

  it('consumes once, and takes the completion after a consume as done (Play refuses it)', async () => {
    const { billing, native } = loadAdapter();
    await billing.consumePurchase(record());
    await billing.completePurchase(record());
    await billing.consumePurchase(record());
    expect(native.finished).toEqual([{ purchaseToken: 'tokA', isConsumable: true }]);
  });

  it('acknowledges a purchase that was not consumed, and asks again after a refused consume', async () => {
    const { billing, native } = loadAdapter();
    await billing.completePurchase(record('tokB'));
    expect(native.finished).toEqual([{ purchaseToken: 'tokB', isConsumable: false }]);
    const finish = native.finishTransaction.bind(native);
    native.finishTransaction = jest
      .fn()
      .mockRejectedValueOnce(new Error(JSON.stringify({ code: 'service-error', message: 'busy' })))
      .mockImplementation(finish);
    await expect(billing.consumePurchase(record())).rejects.toThrow('busy');
    await billing.consumePurchase(record());
    expect(native.finished.at(-1)).toEqual({ purchaseToken: 'tokA', isConsumable: true });
  });

  it('refuses to finish a purchase without a token', async () => {
    const { billing, native } = loadAdapter();
    await expect(billing.consumePurchase({ ...record(), purchaseToken: '' })).rejects.toThrow();
    expect(native.finished).toEqual([]);
  });

  it('turns listener events into one-record lists and removes both listeners on cancel', async () => {
    const { billing, native } = loadAdapter();
    await billing.isAvailable();
    const events: PurchaseRecord[][] = [];
    const cancel = billing.subscribePurchaseUpdates({
      onData: (r) => events.push(r),
      onError: () => {},
      onDone: () => {},
    });
    native.sendPurchase(nativePurchase(1));
    native.sendError({ code: 'user-cancelled', message: 'x' });
    expect(events.map((e) => e.map((r) => r.status))).toEqual([['purchased'], ['canceled']]);
    expect(events[0]![0]).toMatchObject({ purchaseId: 'GPA.1', purchaseToken: 'tok1' });
    cancel();
    expect(native.listenerCount).toBe(0);
  });

  it('keeps pending past purchases pending and reports a failing query as an error', async () => {
    const { billing, native } = loadAdapter();
    native.owned = [nativePurchase(1, { purchaseState: 'pending' }), nativePurchase(2)];
    expect((await billing.queryPastPurchases()).purchases.map((p) => p.status)).toEqual([
      'pending',
      'purchased',
    ]);
    native.getAvailablePurchases = async () => {
      throw new Error(JSON.stringify({ code: 'network-error', message: 'offline' }));
    };
    expect((await billing.queryPastPurchases()).error).toEqual({ message: 'offline' });
  });
});

describe('the device store client after Play’s billing service disconnects', () => {
  it.each([
    {
      name: 'the product query',
      call: (b: StoreBillingClient) => b.queryProducts(['testdata10']),
      op: 'fetchProducts testdata10 in-app',
    },
    {
      name: 'the past-purchase query',
      call: (b: StoreBillingClient) => b.queryPastPurchases(),
      op: 'getAvailablePurchases in-app',
    },
    {
      name: 'a consume',
      call: (b: StoreBillingClient) => b.consumePurchase(record()),
      op: 'finishTransaction consume',
    },
    {
      name: 'a completion',
      call: (b: StoreBillingClient) => b.completePurchase(record()),
      op: 'finishTransaction acknowledge',
    },
  ])('$name connects again and is tried once more', async ({ call, op }) => {
    const { billing, native } = loadAdapter();
    await billing.isAvailable();
    native.disconnect();
    const result = await call(billing);
    if (result !== undefined) expect(result.error).toBeNull();
    expect(native.calls.filter((c) => c === 'initConnection' || c === op)).toEqual([
      'initConnection',
      op,
      'initConnection',
      op,
    ]);
  });

  it('a call refused again after the new connection fails, without asking a third time', async () => {
    const { billing, native } = loadAdapter();
    await billing.isAvailable();
    native.disconnect();
    native.dropsAfterInit = true;
    expect((await billing.queryPastPurchases()).error).toEqual({
      message: 'Billing client not ready',
    });
    await expect(billing.consumePurchase(record())).rejects.toThrow('Billing client not ready');
    expect(native.finished).toEqual([]);
    expect(native.calls.filter((c) => c === 'initConnection')).toHaveLength(3);
  });

  it('calls that find the connection lost together share one new connection', async () => {
    const { billing, native } = loadAdapter();
    await billing.isAvailable();
    native.disconnect();
    await Promise.all([billing.queryProducts(['testdata10']), billing.queryPastPurchases()]);
    expect(native.calls.filter((c) => c === 'initConnection')).toHaveLength(2);
  });

  it('a buy refused for the lost connection asks once more on a new one, and the page sees no refusal; updates keep arriving', async () => {
    const { billing, native } = loadAdapter();
    await billing.isAvailable();
    const events = subscribe(billing);
    native.disconnect();
    expect(await billing.buyConsumable(kProduct, { autoConsume: false })).toBe(true);
    expect(native.calls.slice(1)).toEqual(['requestPurchase', 'initConnection', 'requestPurchase']);
    expect(native.requests).toHaveLength(1);
    expect(events).toEqual([]);

    native.sendPurchase(nativePurchase(7));
    expect(events.map((e) => e.map((r) => r.purchaseId))).toEqual([['GPA.7']]);
    expect(native.calls).not.toContain('endConnection');
  });

  it('a buy refused again on the new connection reports that refusal once', async () => {
    const { billing, native } = loadAdapter();
    await billing.isAvailable();
    const events = subscribe(billing);
    native.disconnect();
    native.dropsAfterInit = true;
    expect(await billing.buyNonConsumable(kProduct)).toBe(true);
    expect(events.map((e) => e.map((r) => [r.status, r.error?.code]))).toEqual([
      [['error', 'not-prepared']],
    ]);
    expect(native.requests).toEqual([]);
  });
});
