/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
// jsdom with Stryker's hooks, which `npm run mutate` needs in every test file; plain jsdom otherwise.
import { kConsumableIds } from '../../../service/billing';
import {
  PreviewStore,
  type PreviewStoreControl,
  type PreviewStoreUi,
  type SheetOutcome,
  createPreviewBilling,
} from '../index.web';
import type { PurchaseRecord } from '../types';

const testdata10 = {
  id: 'testdata10',
  title: 't',
  description: 'd',
  rawPrice: 120,
  currencySymbol: '¥',
};

function open(
  storage: Storage = window.localStorage,
  changed: PreviewStoreUi['changed'] = () => {},
): {
  store: PreviewStore;
  updates: PurchaseRecord[];
} {
  const ui: PreviewStoreUi = {
    askOutcome: () => new Promise<SheetOutcome>(() => {}),
    changed,
  };
  const store = new PreviewStore(storage, ui);
  const updates: PurchaseRecord[] = [];
  store.subscribePurchaseUpdates({
    onData: (r) => updates.push(...r),
    onError: () => {},
    onDone: () => {},
  });
  return { store, updates };
}

// The sheet's answer is a promise callback, and the update a timer after it.
const later = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  window.localStorage.clear();
  document.body.replaceChildren();
});

describe('the preview store', () => {
  it('sells exactly the shell table, in yen', async () => {
    const { store } = open();
    const { products } = await store.queryProducts(kConsumableIds);
    expect(products.map((p) => p.id)).toEqual(kConsumableIds);
    expect(new Set(products.map((p) => p.currencySymbol))).toEqual(new Set(['¥']));
    expect(products.every((p) => Number.isInteger(p.rawPrice) && p.rawPrice > 0)).toBe(true);
  });

  it.each([
    { name: 'buy', outcome: 'buy', status: 'purchased' },
    { name: 'pay later', outcome: 'pending', status: 'pending' },
    { name: 'cancel', outcome: 'cancel', status: 'canceled' },
    { name: 'fail', outcome: 'fail', status: 'error' },
  ] as const)(
    'a scripted $name answers with a $status update, later',
    async ({ outcome, status }) => {
      const { store, updates } = open();
      store.control.setNextOutcome(outcome);
      expect(await store.buyConsumable(testdata10)).toBe(true);
      expect(updates).toEqual([]);
      await later();
      expect(updates.map((u) => u.status)).toEqual([status]);
    },
  );

  it('hands over a Play-like purchase text with a plainly fake signature', async () => {
    const { store, updates } = open();
    store.control.setNextOutcome('buy');
    await store.buyConsumable(testdata10);
    await later();
    const [p] = updates;
    const data = JSON.parse(p!.purchaseData) as Record<string, unknown>;
    expect(Object.keys(data)).toEqual([
      'orderId',
      'packageName',
      'productId',
      'purchaseTime',
      'purchaseState',
      'purchaseToken',
      'quantity',
      'acknowledged',
    ]);
    expect(data).toMatchObject({
      orderId: p!.purchaseId,
      productId: 'testdata10',
      purchaseState: 0,
      acknowledged: false,
    });
    expect(atob(p!.signature)).toMatch(/^preview-signature:[0-9a-f]{8}$/);
  });

  it('keeps an unfinished purchase across a reload until it is consumed', async () => {
    const first = open();
    first.store.control.setNextOutcome('buy');
    await first.store.buyConsumable(testdata10);
    await later();
    const reloaded = open();
    const past = await reloaded.store.queryPastPurchases();
    expect(past.purchases.map((p) => p.purchaseId)).toEqual([first.updates[0]!.purchaseId]);
    await reloaded.store.consumePurchase(past.purchases[0]!);
    await reloaded.store.completePurchase(past.purchases[0]!);
    expect((await open().store.queryPastPurchases()).purchases).toEqual([]);
    expect(reloaded.store.control.history().map((h) => h.op)).toEqual(['consume']);
  });

  it('settles or fails a pending payment from the panel side', async () => {
    const { store, updates } = open();
    for (const _ of [1, 2]) {
      store.control.setNextOutcome('pending');
      await store.buyNonConsumable({ ...testdata10, id: _ === 1 ? 'testdata10' : 'testdata30' });
    }
    await later();
    const [a, b] = store.control.purchases();
    store.control.settlePending(a!.purchaseId);
    store.control.failPending(b!.purchaseId);
    await later();
    expect(updates.map((u) => u.status)).toEqual(['pending', 'pending', 'purchased', 'error']);
    expect((await store.queryPastPurchases()).purchases.map((p) => p.status)).toEqual([
      'purchased',
    ]);
  });

  it('redraws the panel once per change of what it shows, and not for an answer that changes nothing', async () => {
    const changed = jest.fn();
    const { store } = open(window.localStorage, changed);
    store.control.setNextOutcome('pending');
    await store.buyConsumable(testdata10);
    await later();
    expect(changed).toHaveBeenCalledTimes(1);
    store.control.settlePending(store.control.purchases()[0]!.purchaseId);
    expect(changed).toHaveBeenCalledTimes(2);
    store.control.setNextOutcome('cancel');
    await store.buyConsumable({ ...testdata10, id: 'testdata30' });
    await later();
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('refuses a second purchase of a product still held unconsumed', async () => {
    const { store, updates } = open();
    store.control.setNextOutcome('buy');
    await store.buyConsumable(testdata10);
    await store.buyConsumable(testdata10);
    await later();
    expect(updates.map((u) => [u.status, u.error?.code])).toEqual([
      ['purchased', undefined],
      ['error', 'already-owned'],
    ]);
  });

  it('shows a purchase sheet over the page and renders the store panel', async () => {
    const panel = document.createElement('div');
    panel.id = 'preview-panel-store';
    document.body.append(panel);
    const billing = createPreviewBilling();
    const updates: PurchaseRecord[] = [];
    billing.subscribePurchaseUpdates({
      onData: (r) => updates.push(...r),
      onError: () => {},
      onDone: () => {},
    });
    await billing.buyConsumable(testdata10, { autoConsume: false });
    const buy = document.querySelector<HTMLButtonElement>('[data-testid="store-pending"]');
    expect(document.getElementById('preview-store-sheet')).not.toBeNull();
    buy!.click();
    await later();
    expect(document.getElementById('preview-store-sheet')).toBeNull();
    expect(updates.map((u) => u.status)).toEqual(['pending']);
    const id = window.__previewStore.purchases()[0]!.purchaseId;
    document.querySelector<HTMLButtonElement>(`[data-testid="store-settle-${id}"]`)!.click();
    await later();
    expect(updates.map((u) => u.status)).toEqual(['pending', 'purchased']);
    expect(panel.textContent).toContain('Owned, unfinished (1)');
  });
});

declare global {
  interface Window {
    __previewStore: PreviewStoreControl;
  }
}
