/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
// jsdom with Stryker's hooks, which `npm run mutate` needs in every test file; plain jsdom otherwise.
import { webcrypto } from 'node:crypto';
import { TextEncoder as NodeTextEncoder } from 'node:util';

import { createReceiptCheck } from '../../../../receipt-check/src';
import { kConsumableIds } from '../../../service/billing';
import { createPreviewBilling } from '../index.web';
import { PreviewStore, type PreviewStoreOptions } from '../previewStore.web';
import { kPreviewStoreLicenceKey } from '../previewStoreLicenceKey';
import { webCryptoSigner } from '../previewStoreSigner.web';
import { kScenarioDelayMs, kScenarioQuietMs, kScenarioReplyLimit } from '../scenarioEngine.web';
import type { PreviewStoreControl, PreviewStoreUi, SheetOutcome } from '../previewStoreTypes';
import type { ScenarioName, ScenarioResult } from '../storeScenarios';
import type { PurchaseRecord } from '../types';
import type { PreviewStoreControl as ShippedControl } from '../../../../page-bridge/src';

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
  ui: Partial<PreviewStoreUi> = {},
  options: PreviewStoreOptions = kQuickSigning,
): {
  store: PreviewStore;
  updates: PurchaseRecord[];
} {
  const store = new PreviewStore(
    storage,
    {
      askOutcome: () => new Promise<SheetOutcome>(() => {}),
      dismissSheet: () => false,
      restartApp: () => {},
      changed,
      ...ui,
    },
    window.sessionStorage,
    options,
  );
  const updates: PurchaseRecord[] = [];
  store.subscribePurchaseUpdates({
    onData: (r) => updates.push(...r),
    onError: () => {},
    onDone: () => {},
  });
  return { store, updates };
}

/** A signer that answers at once, for the tests of what the store does rather than its signatures. */
const kQuickSigning: PreviewStoreOptions = {
  packageName: 'com.example.preview',
  signer: async (text, key) => `${key}:${text.length}`,
};

// The sheet's answer is a promise callback, the signature another, and the update a timer after.
const later = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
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

  it("hands over Play's purchase text for the app's package, signed as Play signs it", async () => {
    // Web Crypto and TextEncoder are Node's here: jsdom has neither.
    globalThis.TextEncoder ??= NodeTextEncoder as typeof TextEncoder;
    const signer = webCryptoSigner(webcrypto.subtle as SubtleCrypto);
    const { store, updates } = open(
      window.localStorage,
      () => {},
      {},
      {
        packageName: 'com.example.preview',
        signer,
      },
    );
    store.control.setNextOutcome('buy');
    await store.buyConsumable(testdata10);
    while (updates.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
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
    const check = createReceiptCheck({
      licenceKey: kPreviewStoreLicenceKey,
      packageName: 'com.example.preview',
    });
    expect(check(p!.purchaseData, p!.signature)).toMatchObject({
      ok: true,
      purchase: { orderId: p!.purchaseId, productId: 'testdata10' },
    });
    // Recovery hands the same text over with the same signature.
    const [again] = (await store.queryPastPurchases()).purchases;
    expect([again!.purchaseData, again!.signature]).toEqual([p!.purchaseData, p!.signature]);
  });

  it('hands over a purchase that the preview stored before it signed as Play, now signed', async () => {
    globalThis.TextEncoder ??= NodeTextEncoder as typeof TextEncoder;
    // As the preview wrote it when its signatures were fake: the signature was never stored.
    window.localStorage.setItem(
      'preview.store.v1',
      JSON.stringify({
        seq: 1,
        available: true,
        purchases: [
          {
            purchaseId: 'GPA.PREVIEW-0001-1A2B',
            productId: 'testdata30',
            purchaseToken: '00112233445566778899aabb',
            purchaseTime: 1760000000000,
            state: 'purchased',
            acknowledged: false,
            consumed: false,
          },
        ],
        history: [],
      }),
    );
    const { store } = open(
      window.localStorage,
      () => {},
      {},
      {
        packageName: 'com.example.preview',
        signer: webCryptoSigner(webcrypto.subtle as SubtleCrypto),
      },
    );
    const [held] = (await store.queryPastPurchases()).purchases;
    const check = createReceiptCheck({
      licenceKey: kPreviewStoreLicenceKey,
      packageName: 'com.example.preview',
    });
    expect(check(held!.purchaseData, held!.signature)).toMatchObject({
      ok: true,
      purchase: { orderId: 'GPA.PREVIEW-0001-1A2B', productId: 'testdata30' },
    });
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

  describe('on the page', () => {
    // The card is drawn in animation frames, which the fake timers drive.
    const frame = (): Promise<void> => jest.advanceTimersByTimeAsync(20);
    let panel: HTMLElement;
    beforeEach(() => {
      jest.useFakeTimers();
      document.getElementById('preview-panel-store')?.remove();
      panel = document.createElement('div');
      panel.id = 'preview-panel-store';
      document.body.append(panel);
    });
    afterEach(() => jest.useRealTimers());

    it('shows a purchase sheet over the page and renders the store panel', async () => {
      const billing = createPreviewBilling();
      const updates: PurchaseRecord[] = [];
      billing.subscribePurchaseUpdates({
        onData: (r) => updates.push(...r),
        onError: () => {},
        onDone: () => {},
      });
      await billing.buyConsumable(testdata10);
      const buy = document.querySelector<HTMLButtonElement>('[data-testid="store-pending"]');
      expect(document.getElementById('preview-store-sheet')).not.toBeNull();
      buy!.click();
      await frame();
      expect(document.getElementById('preview-store-sheet')).toBeNull();
      expect(updates.map((u) => u.status)).toEqual(['pending']);
      const id = window.__previewStore.purchases()[0]!.purchaseId;
      document.querySelector<HTMLButtonElement>(`[data-testid="store-settle-${id}"]`)!.click();
      await frame();
      expect(updates.map((u) => u.status)).toEqual(['pending', 'purchased']);
      expect(panel.textContent).toContain('Owned, unfinished (1)');
    });

    it('draws the card once a frame, however many replies arrive in it', async () => {
      const billing = createPreviewBilling();
      await frame();
      const draws = jest.spyOn(panel, 'replaceChildren');
      void window.__previewStore.runScenario('cancel');
      await billing.buyConsumable(testdata10);
      await frame();
      draws.mockClear();
      for (let i = 0; i < 10; i++)
        billing.replyDelivered({ runId: String(i), command: 'getId', result: { status: 'OK' } });
      expect(draws).not.toHaveBeenCalled();
      await frame();
      expect(draws).toHaveBeenCalledTimes(1);
      const lines = panel.querySelectorAll('[data-testid="scenario-reply"]');
      expect(Array.from(lines, (l) => l.textContent)).toEqual(
        Array.from({ length: 10 }, (_, i) => `getId #${i} → OK`),
      );
      await frame();
      expect(draws).toHaveBeenCalledTimes(1);
    });
  });
});

/** localStorage that refuses every write, as a full one does. */
function fullStorage(): Storage {
  const inner = window.localStorage;
  return {
    get length() {
      return inner.length;
    },
    key: (i) => inner.key(i),
    getItem: (k) => inner.getItem(k),
    removeItem: (k) => inner.removeItem(k),
    clear: () => inner.clear(),
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  };
}

describe('the preview store keeps what the player paid for', () => {
  it('shares one store between two tabs: no purchase is lost and order ids stay unique', async () => {
    const a = open();
    const b = open();
    a.store.control.setNextOutcome('buy');
    b.store.control.setNextOutcome('buy');
    await a.store.buyConsumable(testdata10);
    await b.store.buyConsumable({ ...testdata10, id: 'testdata30' });
    await later();
    const ids = [a.updates[0]!.purchaseId, b.updates[0]!.purchaseId];
    expect(new Set(ids).size).toBe(2);
    // Each tab finds the other's paid purchase, and a restart finds both.
    expect((await b.store.queryPastPurchases()).purchases.map((p) => p.purchaseId)).toEqual(ids);
    await a.store.consumePurchase(b.updates[0]!);
    expect((await open().store.queryPastPurchases()).purchases.map((p) => p.purchaseId)).toEqual([
      ids[0],
    ]);
  });

  it('fails a "Buy" that cannot be kept, as Play fails, and charges nothing', async () => {
    const { store, updates } = open(fullStorage());
    store.control.setNextOutcome('buy');
    await store.buyConsumable(testdata10);
    await later();
    expect(updates.map((u) => [u.status, u.purchaseId])).toEqual([['error', '']]);
    expect(store.control.purchases()).toEqual([]);
  });

  it('refuses to open a second sheet while one is open, and back closes the open one as a cancel', async () => {
    let answer: (o: SheetOutcome) => void = () => {};
    const { store, updates } = open(window.localStorage, () => {}, {
      askOutcome: () => new Promise<SheetOutcome>((resolve) => (answer = resolve)),
      dismissSheet: () => {
        answer('cancel');
        return true;
      },
    });
    await store.buyConsumable(testdata10);
    await expect(store.buyConsumable(testdata10)).rejects.toThrow('already open');
    expect(store.control.backPressed()).toBe(true);
    await later();
    expect(updates.map((u) => u.status)).toEqual(['canceled']);
    // The sheet is gone, so the next purchase opens one again.
    await expect(store.buyConsumable(testdata10)).resolves.toBe(true);
  });
});

describe('purchase scenarios', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    { name: 'buy', updates: ['purchased'] },
    { name: 'forged-receipt', updates: ['purchased'] },
    { name: 'cancel', updates: ['canceled'] },
    { name: 'payment-failure', updates: ['error'] },
    { name: 'pending-then-settled', updates: ['pending', 'purchased'] },
    { name: 'pending-then-failed', updates: ['pending', 'error'] },
    { name: 'already-owned', updates: ['error'] },
    { name: 'connection-lost', updates: ['purchased'] },
  ] as { name: ScenarioName; updates: string[] }[])(
    '$name: the next purchase answers $updates',
    async ({ name, updates: expected }) => {
      jest.useFakeTimers();
      const { store, updates } = open();
      store.control.runScenario(name);
      expect(store.control.scenario()).toMatchObject({ name, waiting: true });
      await store.buyConsumable(testdata10);
      await jest.advanceTimersByTimeAsync(kScenarioDelayMs + 10);
      expect(updates.map((u) => u.status)).toEqual(expected);
      expect(store.control.scenario()?.waiting).toBe(false);
      // Only the one purchase: the one after it shows the sheet again.
      await store.buyConsumable({ ...testdata10, id: 'testdata30' });
      await jest.advanceTimersByTimeAsync(kScenarioDelayMs + 10);
      expect(updates).toHaveLength(expected.length);
    },
  );

  it('connection-lost holds the paid update until the store reconnects', async () => {
    jest.useFakeTimers();
    const { store, updates } = open();
    store.control.runScenario('connection-lost');
    await store.buyConsumable(testdata10);
    await jest.advanceTimersByTimeAsync(kScenarioDelayMs - 10);
    expect(updates).toEqual([]);
    expect(store.control.purchases().map((p) => p.state)).toEqual(['purchased']);
    await jest.advanceTimersByTimeAsync(20);
    expect(updates.map((u) => u.status)).toEqual(['purchased']);
  });

  it('already-owned leaves the paid, unfinished purchase for recovery', async () => {
    const { store, updates } = open();
    store.control.runScenario('already-owned');
    await store.buyConsumable(testdata10);
    await later();
    expect(updates[0]!.error?.code).toBe('already-owned');
    expect((await store.queryPastPurchases()).purchases.map((p) => p.productId)).toEqual([
      'testdata10',
    ]);
  });

  it("forged-receipt hands the purchase over signed by another key, and recovery by the store's", async () => {
    globalThis.TextEncoder ??= NodeTextEncoder as typeof TextEncoder;
    const { store, updates } = open(
      window.localStorage,
      () => {},
      {},
      {
        packageName: 'com.example.preview',
        signer: webCryptoSigner(webcrypto.subtle as SubtleCrypto),
      },
    );
    const check = createReceiptCheck({
      licenceKey: kPreviewStoreLicenceKey,
      packageName: 'com.example.preview',
    });
    void store.control.runScenario('forged-receipt');
    await store.buyConsumable(testdata10);
    while (updates.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const [forged] = updates;
    expect(forged!.status).toBe('purchased');
    expect(check(forged!.purchaseData, forged!.signature)).toMatchObject({
      ok: false,
      reason: 'bad-signature',
    });
    expect(store.control.scenario()?.notes).toContain(
      `the receipt of ${forged!.purchaseId} is signed by another key than the licence key's`,
    );
    const [recovered] = (await store.queryPastPurchases()).purchases;
    expect(recovered!.purchaseData).toBe(forged!.purchaseData);
    expect(check(recovered!.purchaseData, recovered!.signature)).toMatchObject({ ok: true });
  });

  it.each([
    { name: 'two-unfinished-at-start', available: true, held: 2 },
    { name: 'unavailable-at-start', available: false, held: 0 },
  ] as { name: ScenarioName; available: boolean; held: number }[])(
    '$name restarts the app into that state, for one start',
    async ({ name, available, held }) => {
      const restartApp = jest.fn();
      const first = open(window.localStorage, () => {}, { restartApp }).store;
      await first.buyConsumable(testdata10);
      await expect(first.control.runScenario(name)).resolves.toMatchObject({ restarted: true });
      await later();
      expect(restartApp).toHaveBeenCalledTimes(1);
      const next = open().store;
      expect(next.control.scenario()).toMatchObject({ name, waiting: false });
      expect(await next.isAvailable()).toBe(available);
      // The purchase left from before is not among them: the scenario names the whole state.
      expect((await next.queryPastPurchases()).purchases).toHaveLength(held);
      const after = open().store;
      expect(after.control.scenario()).toBeNull();
      expect(await after.isAvailable()).toBe(true);
    },
  );

  it('keeps the replies the page received for its purchase, bounded', async () => {
    const { store } = open();
    void store.control.runScenario('cancel');
    store.replyDelivered({ runId: 'before', command: 'getProductList', result: {} });
    await store.buyConsumable(testdata10);
    for (let i = 0; i < 30; i++)
      store.replyDelivered({ runId: String(i), command: null, result: i });
    const replies = store.control.scenario()!.replies;
    expect(replies).toHaveLength(kScenarioReplyLimit);
    expect(replies.at(-1)?.runId).toBe('29');
    expect(replies.some((r) => r.runId === 'before')).toBe(false);
  });
});

const kPurchaseScenarios: ScenarioName[] = [
  'buy',
  'cancel',
  'payment-failure',
  'pending-then-settled',
  'pending-then-failed',
  'already-owned',
  'connection-lost',
];

/**
 * One rehearsal as a page with a game server plays it: buy, and finish a paid purchase with
 * "purchaseComplete" (unless `finish` is false), each call answered through the bridge.
 */
async function rehearse(
  store: PreviewStore,
  updates: PurchaseRecord[],
  name: ScenarioName,
  finish = true,
): Promise<{ statuses: string[]; result: ScenarioResult }> {
  const from = updates.length;
  let run = 0;
  const call = (command: string): string => {
    const runId = `${name}-${(run += 1)}`;
    store.storeCallSent(runId, command);
    return runId;
  };
  const done = store.control.runScenario(name);
  const purchase = call('purchase');
  await store.buyConsumable(testdata10);
  // The shell answers the purchase once the store's final update is in.
  while (!updates.slice(from).some((u) => u.status !== 'pending')) {
    await jest.advanceTimersByTimeAsync(100);
  }
  const update = updates.at(-1)!;
  store.replyDelivered({
    runId: purchase,
    command: 'purchase',
    result: { status: update.status === 'purchased' ? 'OK' : 'ERROR' },
  });
  if (update.status === 'purchased' && finish) {
    await jest.advanceTimersByTimeAsync(300);
    const complete = call('purchaseComplete');
    await store.consumePurchase(update);
    store.replyDelivered({
      runId: complete,
      command: 'purchaseComplete',
      result: { status: 'OK' },
    });
  }
  await jest.advanceTimersByTimeAsync(kScenarioQuietMs + 10);
  return { statuses: updates.slice(from).map((u) => u.status), result: await done };
}

describe('rehearsals do not depend on each other', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('give the same updates and replies in any order as each alone', async () => {
    const alone = new Map<ScenarioName, string[]>();
    for (const name of kPurchaseScenarios) {
      window.localStorage.clear();
      const { store, updates } = open();
      alone.set(name, (await rehearse(store, updates, name)).statuses);
    }
    for (const order of [kPurchaseScenarios, [...kPurchaseScenarios].reverse()]) {
      window.localStorage.clear();
      const { store, updates } = open();
      for (const name of order) {
        const { statuses, result } = await rehearse(store, updates, name);
        expect({ name, statuses }).toEqual({ name, statuses: alone.get(name) });
        expect(result.replies.map((r) => r.command)).toEqual(
          statuses.at(-1) === 'purchased' ? ['purchase', 'purchaseComplete'] : ['purchase'],
        );
      }
    }
  });

  it('clears what an earlier rehearsal left unfinished, and says so', async () => {
    const { store, updates } = open();
    await rehearse(store, updates, 'already-owned');
    const held = store.control.purchases()[0]!.purchaseId;
    await rehearse(store, updates, 'buy');
    expect(updates.at(-1)?.status).toBe('purchased');
    expect(store.control.scenario()?.notes).toEqual([`cleared unfinished ${held} (testdata10)`]);
  });

  it('settles a rehearsal that a new one replaces, with what it had, and drops its timers', async () => {
    const { store, updates } = open();
    const first = store.control.runScenario('pending-then-settled');
    await store.buyConsumable(testdata10);
    await jest.advanceTimersByTimeAsync(10);
    void store.control.runScenario('cancel');
    await expect(first).resolves.toMatchObject({ name: 'pending-then-settled', unfinished: [] });
    await jest.advanceTimersByTimeAsync(kScenarioDelayMs * 2);
    // The pending payment was cleared with the old rehearsal: it never settles into the new one.
    expect(updates.map((u) => u.status)).toEqual(['pending']);
    expect(store.control.purchases()).toEqual([]);
  });

  it('settles a rehearsal whose page never finishes the purchase, naming it', async () => {
    const { store, updates } = open();
    const { result } = await rehearse(store, updates, 'buy', false);
    expect(result.unfinished).toEqual([store.control.purchases()[0]!.purchaseId]);
    expect(store.control.scenario()?.done).toBe(true);
  });

  it('a purchase rehearsal after an unavailable start restarts the app with the store available', async () => {
    const restartApp = jest.fn();
    const first = open(window.localStorage, () => {}, { restartApp }).store;
    await first.control.runScenario('unavailable-at-start');
    const unavailable = open(window.localStorage, () => {}, { restartApp }).store;
    expect(await unavailable.isAvailable()).toBe(false);
    await expect(unavailable.control.runScenario('buy')).resolves.toMatchObject({
      restarted: true,
    });
    await jest.advanceTimersByTimeAsync(10);
    expect(restartApp).toHaveBeenCalledTimes(2);
    const { store, updates } = open();
    expect(await store.isAvailable()).toBe(true);
    expect(store.control.scenario()).toMatchObject({ name: 'buy', waiting: true });
    expect((await rehearse(store, updates, 'buy')).statuses).toEqual(['purchased']);
  });
});

describe('a purchase the store refuses', () => {
  it('gives the store reason in the update, and on the card with a reset', async () => {
    const { store, updates } = open();
    store.control.setNextOutcome('buy');
    await store.buyConsumable(testdata10);
    await later();
    const id = updates[0]!.purchaseId;
    await store.buyConsumable(testdata10);
    await later();
    expect(updates[1]!.error?.message).toBe(`already owned: unfinished purchase ${id}`);
    expect(store.lastRefusal).toBe(`testdata10: already owned: unfinished purchase ${id}`);
    store.control.reset();
    expect(store.lastRefusal).toBeNull();
  });
});

// The declarations page-bridge ships for a team's tests are the store's own, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const declarationsMatch: Same<PreviewStoreControl, ShippedControl> = true;
void declarationsMatch;

declare global {
  interface Window {
    __previewStore: PreviewStoreControl;
  }
}
