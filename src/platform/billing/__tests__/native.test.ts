import type { Product, Purchase, PurchaseError } from 'react-native-iap';

import {
  currencySymbolFor,
  productRecords,
  purchaseErrorRecord,
  purchaseRecord,
} from '../iapRecords';
import type { PurchaseRecord, StoreBillingClient } from '../types';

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

type IapMock = Record<string, jest.Mock>;

function loadAdapter(setup: (iap: IapMock) => void = () => {}): {
  billing: StoreBillingClient;
  iap: IapMock;
} {
  let billing: StoreBillingClient | undefined;
  const iap: IapMock = {
    initConnection: jest.fn(async () => true),
    fetchProducts: jest.fn(async () => []),
    getAvailablePurchases: jest.fn(async () => []),
    requestPurchase: jest.fn(async () => null),
    acknowledgePurchaseAndroid: jest.fn(async () => true),
    consumePurchaseAndroid: jest.fn(async () => true),
    purchaseUpdatedListener: jest.fn(() => ({ remove: jest.fn() })),
    purchaseErrorListener: jest.fn(() => ({ remove: jest.fn() })),
  };
  setup(iap);
  jest.isolateModules(() => {
    jest.doMock('react-native-iap', () => iap);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test, over its own mock
    billing = (require('../index.native') as { billing: StoreBillingClient }).billing;
  });
  return { billing: billing!, iap };
}

const record = (token = 'tokA'): PurchaseRecord =>
  purchaseRecord(androidPurchase({ purchaseToken: token }));

describe('the device store client', () => {
  it('answers unavailable when the connection fails, and tries again later', async () => {
    const { billing, iap } = loadAdapter((m) =>
      m.initConnection!.mockRejectedValueOnce(new Error('no play')),
    );
    expect(await billing.isAvailable()).toBe(false);
    expect(await billing.isAvailable()).toBe(true);
    expect(iap.initConnection).toHaveBeenCalledTimes(2);
  });

  it('asks Play for in-app products and reports a failing query as an error', async () => {
    const { billing, iap } = loadAdapter();
    await billing.queryProducts(['testdata10']);
    expect(iap.fetchProducts).toHaveBeenCalledWith({ skus: ['testdata10'], type: 'in-app' });
    iap.fetchProducts!.mockRejectedValueOnce(new Error('service-disconnected'));
    expect(await billing.queryProducts(['testdata10'])).toEqual({
      products: [],
      error: { message: 'service-disconnected' },
    });
  });

  it('requests the purchase with the sku and nothing else', async () => {
    const { billing, iap } = loadAdapter();
    const p = { id: 'testdata10', title: '', description: '', rawPrice: 120, currencySymbol: '¥' };
    expect(await billing.buyConsumable(p, { autoConsume: false })).toBe(true);
    expect(iap.requestPurchase).toHaveBeenCalledWith({
      request: { google: { skus: ['testdata10'] } },
      type: 'in-app',
    });
  });

  it('consumes once, and takes the completion after a consume as done (Play refuses it)', async () => {
    const { billing, iap } = loadAdapter();
    await billing.consumePurchase(record());
    await billing.completePurchase(record());
    await billing.consumePurchase(record());
    expect(iap.consumePurchaseAndroid).toHaveBeenCalledTimes(1);
    expect(iap.consumePurchaseAndroid).toHaveBeenCalledWith('tokA');
    expect(iap.acknowledgePurchaseAndroid).not.toHaveBeenCalled();
  });

  it('acknowledges a purchase that was not consumed, and asks again after a refused consume', async () => {
    const { billing, iap } = loadAdapter((m) =>
      m.consumePurchaseAndroid!.mockRejectedValueOnce(new Error('busy')),
    );
    await billing.completePurchase(record('tokB'));
    expect(iap.acknowledgePurchaseAndroid).toHaveBeenCalledWith('tokB');
    await expect(billing.consumePurchase(record())).rejects.toThrow('busy');
    await billing.consumePurchase(record());
    expect(iap.consumePurchaseAndroid).toHaveBeenCalledTimes(2);
  });

  it('refuses to finish a purchase without a token', async () => {
    const { billing, iap } = loadAdapter();
    await expect(billing.consumePurchase({ ...record(), purchaseToken: '' })).rejects.toThrow();
    expect(iap.consumePurchaseAndroid).not.toHaveBeenCalled();
  });

  it('turns listener events into one-record lists and removes both listeners on cancel', () => {
    const { billing, iap } = loadAdapter();
    const events: PurchaseRecord[][] = [];
    const cancel = billing.subscribePurchaseUpdates({
      onData: (r) => events.push(r),
      onError: () => {},
      onDone: () => {},
    });
    const onPurchase = iap.purchaseUpdatedListener!.mock.calls[0]![0] as (p: Purchase) => void;
    const onError = iap.purchaseErrorListener!.mock.calls[0]![0] as (e: PurchaseError) => void;
    onPurchase(androidPurchase());
    onError({ code: 'user-cancelled', message: 'x' } as unknown as PurchaseError);
    expect(events.map((e) => e.map((r) => r.status))).toEqual([['purchased'], ['canceled']]);
    cancel();
    const removed = [iap.purchaseUpdatedListener, iap.purchaseErrorListener].map(
      (l) => (l!.mock.results[0]!.value as { remove: jest.Mock }).remove,
    );
    for (const remove of removed) expect(remove).toHaveBeenCalled();
  });

  it('keeps pending past purchases pending and reports a failing query as an error', async () => {
    const { billing, iap } = loadAdapter();
    iap.getAvailablePurchases!.mockResolvedValueOnce([
      androidPurchase({ purchaseState: 'pending' }),
      androidPurchase(),
    ]);
    expect((await billing.queryPastPurchases()).purchases.map((p) => p.status)).toEqual([
      'pending',
      'purchased',
    ]);
    iap.getAvailablePurchases!.mockRejectedValueOnce(new Error('offline'));
    expect((await billing.queryPastPurchases()).error).toEqual({ message: 'offline' });
  });
});
