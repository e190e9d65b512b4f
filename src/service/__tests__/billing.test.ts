/*
 * Plays both the page and the store against a BillingService and checks the replies, the store
 * calls and the pending-purchase signal. The started helper builds the service on a fake store;
 * tests then buy, let the store deliver records, and finish or refuse the purchase as the page
 * would. The flow table runs such stories and holds each to the same closing checks: nothing is
 * finished before the page asked, and no paid purchase gets lost. The other tests cover the
 * catalogue, the timing of the signal, and the recovery of unfinished purchases.
 */
import { drain } from '../../__tests__/timing';
import { encodeJson, jsonObject } from '../../bridge';
import type { PurchaseRecord } from '../../platform/billing/types';
import { BillingService } from '../billing';
import { FakePage, FakeStore, product } from './billingFakes';

interface Ctx {
  /**
   * The store outlives a service: handing the same one to a second started call stands for an app
   * that is opened again.
   */
  store: FakeStore;
  page: FakePage;
  service: BillingService;
  /**
   * Holds only values sent after the start-up check, because the listener is added once that check
   * is over.
   */
  signal: boolean[];
  reported: unknown[];
}

async function started(
  setup: (store: FakeStore) => void = () => {},
  store = new FakeStore(),
): Promise<Ctx> {
  // Must run before the service is built, since the constructor already begins to ask the store.
  setup(store);
  const page = new FakePage();
  const reported: unknown[] = [];
  const service = new BillingService(page, store, (e) => reported.push(e));
  // Lets the availability check and the product query finish, so their own signal value is gone
  // before the listener below is added. Without this drain the expected signal lists would all
  // begin with an extra false.
  await drain();
  const signal: boolean[] = [];
  service.purchasePendingStream.listen((v) => signal.push(v));
  return { store, page, service, signal, reported };
}

/** The page's side of finishing: its server has granted the purchase, so it may be finished. */
async function complete(ctx: Ctx, purchaseId: string): Promise<string> {
  // Notes the page's consent in the fake store before the service is called. The closing check on
  // violations relies on it, so finishing a purchase in a test without this helper would need the
  // same step.
  ctx.store.pageAsked.add(purchaseId);
  return encodeJson(await ctx.service.purchaseComplete(jsonObject([['purchaseId', purchaseId]])));
}

async function buy(ctx: Ctx, id: string, runId = 'R'): Promise<void> {
  await ctx.service.purchase(jsonObject([['id', id]]), runId);
  // The purchase call only starts the buying. The outcome arrives later as a store update, and the
  // reply to the page comes with that update.
  await drain();
}

async function deliver(ctx: Ctx, ...records: PurchaseRecord[]): Promise<void> {
  // All records passed in one call go out as a single store event, which lets a test check that
  // one record does not keep the next from being handled.
  ctx.store.push(...records);
  await drain();
}

/**
 * Builds the reply expected for a paid purchase from the store's own record. Compared as an object
 * it says nothing about key order; a separate test compares the exact text.
 */
const receipt = (r: PurchaseRecord): Record<string, unknown> => ({
  status: 'OK',
  purchaseId: r.purchaseId,
  os: 'Android',
  signature: r.signature,
  receipt: r.purchaseData,
});
/**
 * Sent to the page as a script for a purchase that went wrong, and it carries a reason. The ERROR
 * text below is the direct answer of purchaseComplete and purchaseFailure, and has none.
 */
const purchaseError = { status: 'ERROR', reason: 'ERROR' };
const cancel = { status: 'ERROR', reason: 'CANCEL' };
const OK = '{"status":"OK"}';
const ERROR = '{"status":"ERROR"}';

describe('BillingService catalogue', () => {
  it('asks the store for the 19 table ids, in order, once it is available', async () => {
    const { store } = await started();
    expect(store.calls.slice(0, 2)).toEqual(['isAvailable', 'queryProducts']);
    // The outer list holds one entry per query, so this also proves that all ids go out in a
    // single query: 5 test ids, then 7 and 7 of the two other groups, 19 in total.
    expect(store.productQueries).toEqual([
      [
        'testdata10',
        'testdata30',
        'testdata50',
        'testdata60',
        'testdata100',
        'jp.co.quorlix.app.lyx.001',
        'jp.co.quorlix.app.lyx.002',
        'jp.co.quorlix.app.lyx.003',
        'jp.co.quorlix.app.lyx.004',
        'jp.co.quorlix.app.lyx.005',
        'jp.co.quorlix.app.lyx.006',
        'jp.co.quorlix.app.lyx.007',
        'jp.co.quorlix.gl.lyx.001',
        'jp.co.quorlix.gl.lyx.002',
        'jp.co.quorlix.gl.lyx.003',
        'jp.co.quorlix.gl.lyx.004',
        'jp.co.quorlix.gl.lyx.005',
        'jp.co.quorlix.gl.lyx.006',
        'jp.co.quorlix.gl.lyx.007',
      ],
    ]);
  });

  it.each([
    {
      name: 'store unavailable',
      setup: (s: FakeStore) => (s.available = false),
      text: '{"status":"ERROR","reason":"NOT_AVAILABLE"}',
    },
    {
      name: 'product error, even with records',
      // The error wins over the products the store still holds: the page gets NOT_AVAILABLE, not a
      // partial list.
      setup: (s: FakeStore) => (s.productError = 'billing-unavailable'),
      text: '{"status":"ERROR","reason":"NOT_AVAILABLE"}',
    },
    {
      name: 'empty catalogue',
      // An empty catalogue is a valid answer and stays OK, unlike a store that cannot be used.
      setup: (s: FakeStore) => (s.products = []),
      text: '{"status":"OK","products":[]}',
    },
    {
      name: 'products in the store order, price as a real',
      // The two products are in the reverse of the table order, so the expected text shows that
      // the store's order is kept. The whole price 120 must be written as 120.0, as a real number.
      setup: (s: FakeStore) =>
        (s.products = [product('testdata30', 360.5), product('testdata10', 120)]),
      text:
        '{"status":"OK","products":[' +
        '{"id":"testdata30","title":"testdata30 title","description":"testdata30 description","price":360.5,"currencySymbol":"¥"},' +
        '{"id":"testdata10","title":"testdata10 title","description":"testdata10 description","price":120.0,"currencySymbol":"¥"}]}',
    },
  ])('getProductList: $name', async ({ setup, text }) => {
    const { service } = await started(setup);
    // Compared as text, because the order of the keys and the form of the price would be lost in
    // an object comparison.
    expect(encodeJson(await service.getProductList())).toBe(text);
  });

  it('answers NOT_AVAILABLE before the store has answered, OK after', async () => {
    const store = new FakeStore();
    // Held before the service is built, so the very first question to the store stays open and the
    // state before any answer can be seen.
    store.hold();
    const service = new BillingService(new FakePage(), store, () => {});
    await drain();
    expect(encodeJson(await service.getProductList())).toBe(
      '{"status":"ERROR","reason":"NOT_AVAILABLE"}',
    );
    store.release();
    await drain();
    expect((await service.getProductList()).get('status')).toBe('OK');
  });

  it('keeps the initial state and emits nothing when the availability check raises', async () => {
    const store = new FakeStore();
    store.failNext.add('isAvailable');
    const reported: unknown[] = [];
    const service = new BillingService(new FakePage(), store, (e) => reported.push(e));
    const signal: boolean[] = [];
    service.purchasePendingStream.listen((v) => signal.push(v));
    await drain();
    // A check that raises differs from a store that says it is unavailable: the latter emits
    // false, this one emits nothing and reports the error once.
    expect(signal).toEqual([]);
    expect(reported).toHaveLength(1);
    expect(encodeJson(await service.getProductList())).toBe(
      '{"status":"ERROR","reason":"NOT_AVAILABLE"}',
    );
  });
});

describe('the pending-purchase signal', () => {
  it('emits after the emitting step, in order, and replays nothing to a late listener', async () => {
    const ctx = await started();
    const early: boolean[] = [];
    ctx.service.purchasePendingStream.listen((v) => early.push(v));
    // A purchase not paid yet, which raises the signal. The push runs straight through without a
    // pause, so the empty list below shows that listeners are called later and not inside the
    // emit.
    ctx.store.push(ctx.store.newPurchase('testdata10', false));
    expect(early).toEqual([]); // not during the emit
    await drain();
    const late: boolean[] = [];
    ctx.service.purchasePendingStream.listen((v) => late.push(v));
    await ctx.service.purchaseFailure();
    await drain();
    expect(early).toEqual([true, false]);
    // The late listener missed the true and is not told of it; it hears only the false that
    // purchaseFailure causes.
    expect(late).toEqual([false]);
  });

  it('stops calling a listener that unsubscribed, and only that subscription', async () => {
    const ctx = await started();
    const heard: string[] = [];
    const stayA = ctx.service.purchasePendingStream.listen((v) => heard.push(`stays:${v}`));
    const leave = ctx.service.purchasePendingStream.listen((v) => heard.push(`leaves:${v}`));
    const listener = (v: boolean): void => void heard.push(`twice:${v}`);
    // The same function is registered twice on purpose. Each listen call returns its own way out,
    // so leaving through the first one must keep the second registration: one "twice:false" is
    // heard, not two and not none.
    const first = ctx.service.purchasePendingStream.listen(listener);
    ctx.service.purchasePendingStream.listen(listener);
    leave();
    first();
    // Serves here as a simple way to emit: it lowers the signal even though there is no purchase
    // to refuse.
    await ctx.service.purchaseFailure();
    await drain();
    expect(heard).toEqual(['stays:false', 'twice:false']);
    stayA();
  });

  it.each([
    { name: 'available', available: true },
    // A true here would raise the barrier for good: nothing would ever lower it.
    { name: 'unavailable', available: false },
  ])(
    'emits exactly false when the store check ends ($name), to listeners present then',
    async ({ available }) => {
      const store = new FakeStore();
      store.available = available;
      store.hold();
      const service = new BillingService(new FakePage(), store, () => {});
      const seen: boolean[] = [];
      // Listens while the store is still held, so the value sent at the end of the check is
      // caught; the started helper would be too late for it.
      service.purchasePendingStream.listen((v) => seen.push(v));
      store.release();
      await drain();
      expect(seen).toEqual([false]);
    },
  );
});

interface FlowRow {
  name: string;
  run(ctx: Ctx): Promise<void>;
  /**
   * A function, because the receipts are built from records that exist only after run has created
   * them.
   */
  replies: (ctx: Ctx) => [string, Record<string, unknown>][];
  /**
   * The ids the store has as consumed at the end, each named once even if the consume call was
   * made twice.
   */
  consumed: string[];
  /**
   * What was emitted during the run, without the false of the start-up check.
   */
  signal: boolean[];
}

// Each row plays the page and the store; afterwards every row is also held to the rules that
// matter for real money (see the shared checks below the table).
const flows: FlowRow[] = [
  {
    name: 'bought, then completed: consumed, then acknowledged',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      expect(ctx.store.buys).toEqual([{ id: 'testdata10', consumable: true }]);
      // A successful buy call is not an answer yet; the page must hear nothing until the store
      // delivers the purchase.
      expect(ctx.page.scripts).toEqual([]);
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      expect(ctx.store.consumedIds()).toEqual([]);
      expect(await complete(ctx, 'GPA.1')).toBe(OK);
      // The consume has to come first. If it fails, the purchase is still unfinished in the store
      // and can be tried again.
      expect(ctx.store.calls.slice(-2)).toEqual(['consume:GPA.1', 'complete:GPA.1']);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [false],
  },
  {
    name: 'canceled by the user',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      // A cancel carries the reason CANCEL and lowers the signal at once, with no further call
      // from the page.
      ctx.store.pushStatus('canceled');
      await drain();
    },
    replies: () => [['R', cancel]],
    consumed: [],
    signal: [false],
  },
  {
    name: 'store error',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      // Handled like a cancel as far as the signal goes, but the page gets the general purchase
      // error as its reason.
      ctx.store.pushStatus('error');
      await drain();
    },
    replies: () => [['R', purchaseError]],
    consumed: [],
    signal: [false],
  },
  {
    name: 'pending, then purchased: the signal stays up until purchaseComplete',
    async run(ctx) {
      await buy(ctx, 'jp.co.quorlix.app.lyx.003');
      const p = ctx.store.newPurchase('jp.co.quorlix.app.lyx.003', false);
      await deliver(ctx, p);
      await deliver(ctx, ctx.store.settle(p));
      // Payment alone does not lower the signal, and the page got one receipt, not a reply for the
      // pending step. Only the page's answer, here purchaseComplete, brings the false.
      expect(ctx.signal).toEqual([true]);
      expect(await complete(ctx, 'GPA.1')).toBe(OK);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [true, false],
  },
  {
    name: 'pending, then purchaseFailure: the signal drops, nothing finished',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      const p = ctx.store.newPurchase('testdata10', false);
      await deliver(ctx, p);
      await deliver(ctx, ctx.store.settle(p));
      // Refusing lowers the signal as well, but makes no store call that finishes the purchase, so
      // it can still be recovered.
      expect(encodeJson(await ctx.service.purchaseFailure())).toBe(OK);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: [],
    signal: [true, false],
  },
  {
    name: 'purchaseComplete with another purchase id',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      // The id must match the purchase that was handed over last. The mismatch finishes nothing,
      // yet the call still lowers the signal, hence the single false.
      expect(await complete(ctx, 'GPA.9')).toBe(ERROR);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: [],
    signal: [false],
  },
  {
    name: 'purchaseComplete with no purchase handed over',
    async run(ctx) {
      expect(await complete(ctx, '')).toBe(ERROR);
      // Both calls answer ERROR and both still emit false, so the page's barrier cannot stay up
      // because of a wrong call.
      expect(encodeJson(await ctx.service.purchaseFailure())).toBe(ERROR);
    },
    replies: () => [],
    consumed: [],
    signal: [false, false],
  },
  {
    name: 'purchaseComplete twice for the same purchase: both OK, the store calls made again',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      expect(await complete(ctx, 'GPA.1')).toBe(OK);
      expect(await complete(ctx, 'GPA.1')).toBe(OK);
      // The purchase stays remembered after it was finished, so a repeated call goes to the store
      // again instead of failing. The store's list still names it once.
      expect(ctx.store.calls.filter((c) => c.startsWith('consume'))).toHaveLength(2);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [false, false],
  },
  {
    name: 'a consume that raises: ERROR, not completed, still unfinished; a retry finishes it',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      // Only the next consume fails. The first try stops before the complete call, and the second
      // one does both, with one false emitted by each try.
      ctx.store.failNext.add('consume');
      expect(await complete(ctx, 'GPA.1')).toBe(ERROR);
      expect(ctx.store.calls).not.toContain('complete:GPA.1');
      expect(ctx.store.unfinished()).toHaveLength(1);
      expect(await complete(ctx, 'GPA.1')).toBe(OK);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [false, false],
  },
  {
    name: 'a complete that raises: ERROR after the consume',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      ctx.store.failNext.add('complete');
      // The consume went through and is not undone, so the purchase counts as consumed although
      // the page is told ERROR.
      expect(await complete(ctx, 'GPA.1')).toBe(ERROR);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [false],
  },
  {
    name: 'purchaseFailure, then getSuspendPurchase hands the same purchase over again',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      expect(encodeJson(await ctx.service.purchaseFailure())).toBe(OK);
      expect(ctx.store.calls.filter((c) => /consume|complete/.test(c))).toEqual([]);
      // The recovery asks the store again and sends the same receipt under its own run id T. No
      // plain OK follows, because something was found, and the recovery itself does not touch the
      // signal.
      await ctx.service.getSuspendPurchase('T');
      await drain();
    },
    replies: (ctx) => [
      ['R', receipt(ctx.store.held[0]!.record)],
      ['T', { ...receipt(ctx.store.held[0]!.record) }],
    ],
    consumed: [],
    signal: [false],
  },
  {
    name: 'two unfinished purchases: both recovered in order, only the second finishable',
    async run(ctx) {
      ctx.store.newPurchase('testdata10');
      ctx.store.newPurchase('jp.co.quorlix.app.lyx.003');
      await ctx.service.getSuspendPurchase('T');
      await drain();
      // Both receipts were sent, but the service remembers only the latest purchase, so the first
      // one is refused now. It stays unfinished in the store, ready for another recovery.
      expect(await complete(ctx, 'GPA.1')).toBe(ERROR);
      expect(await complete(ctx, 'GPA.2')).toBe(OK);
    },
    replies: (ctx) => [
      ['T', receipt(ctx.store.held[0]!.record)],
      ['T', receipt(ctx.store.held[1]!.record)],
    ],
    consumed: ['GPA.2'],
    signal: [false, false],
  },
  {
    name: 'a past purchase still waiting for payment is passed over',
    async run(ctx) {
      ctx.store.newPurchase('testdata10', false);
      await ctx.service.getSuspendPurchase('T');
      await drain();
      // The unpaid purchase is neither sent nor remembered. The page gets the plain OK of an empty
      // recovery, and an attempt to finish the purchase is refused.
      expect(await complete(ctx, 'GPA.1')).toBe(ERROR);
    },
    replies: () => [['T', { status: 'OK' }]],
    consumed: [],
    signal: [false],
  },
  {
    name: 'updates before any run id: nothing sent, the purchase remembered and recoverable',
    async run(ctx) {
      ctx.store.pushStatus('canceled');
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      // Without a run id there is no request to answer, so both updates go unsent. The cancel
      // still lowers the signal, which together with the later completion makes the two false
      // values.
      expect(ctx.page.scripts).toEqual([]);
      expect(ctx.service._currentPurchase?.purchaseId).toBe('GPA.1');
      await ctx.service.getSuspendPurchase('T');
      await drain();
      expect(await complete(ctx, 'GPA.1')).toBe(OK);
    },
    replies: (ctx) => [['T', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [false, false],
  },
  {
    name: 'the app gone between purchase and complete, then recovered by a new service',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      await deliver(ctx, ctx.store.newPurchase('testdata10'));
      ctx.store.killApp();
      // A new service and page on the same store. The old context keeps its single receipt and an
      // empty signal list, because everything after this happens in the new one; the consume is
      // visible in both, since they share the store.
      const again = await started(() => {}, ctx.store);
      await again.service.getSuspendPurchase('T');
      await drain();
      expect(again.page.replies()).toEqual([['T', receipt(ctx.store.held[0]!.record)]]);
      expect(await complete(again, 'GPA.1')).toBe(OK);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [],
  },
  {
    name: 'a restored update is handed over like a purchase',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      const p = ctx.store.newPurchase('testdata10');
      // Only the status of the delivered record differs. It must lead to the same receipt and be
      // remembered, or the completion below would answer ERROR.
      await deliver(ctx, { ...p, status: 'restored' });
      expect(await complete(ctx, 'GPA.1')).toBe(OK);
    },
    replies: (ctx) => [['R', receipt(ctx.store.held[0]!.record)]],
    consumed: ['GPA.1'],
    signal: [false],
  },
  {
    name: 'a record of another kind is not handed over',
    async run(ctx) {
      await buy(ctx, 'testdata10');
      // The record is ignored altogether: no reply is sent, and since it was not remembered
      // either, completing it is refused.
      await deliver(ctx, { ...ctx.store.newPurchase('testdata10'), kind: 'other' });
      expect(await complete(ctx, 'GPA.1')).toBe(ERROR);
    },
    replies: () => [],
    consumed: [],
    signal: [false],
  },
];

describe('BillingService purchase flows', () => {
  it.each(flows)('$name', async (row) => {
    const ctx = await started();
    await row.run(ctx);
    await drain();
    // The expected replies are worked out only now, after the run, when the store holds the
    // records they are built from.
    expect(ctx.page.replies()).toEqual(row.replies(ctx));
    expect(ctx.store.consumedIds()).toEqual(row.consumed);
    expect(ctx.signal).toEqual(row.signal);
    // Nothing consumed or completed before the page asked, nothing unpaid finished; and every
    // paid purchase is either consumed or still held by the store for a later recovery.
    expect(ctx.store.violations).toEqual([]);
    for (const h of ctx.store.held)
      expect(h.consumed || ctx.store.unfinished().includes(h)).toBe(true);
    // Holds for the rows with a raising store call too: such a failure is told to the page as
    // ERROR and is not reported a second time.
    expect(ctx.reported).toEqual([]);
  });

  it('sends the receipt with its keys in order and the data text unchanged', async () => {
    const ctx = await started();
    await buy(ctx, 'testdata10');
    const p = ctx.store.newPurchase('testdata10');
    await deliver(ctx, p);
    // The purchase data is itself a text, so it must arrive as a quoted string with its inner
    // quotes escaped, not as a nested object. A changed character in it would no longer fit the
    // signature sent beside it.
    expect(ctx.page.replyTexts()).toEqual([
      [
        'R',
        `{"status":"OK","purchaseId":"GPA.1","os":"Android","signature":"sig1==","receipt":${JSON.stringify(p.purchaseData)}}`,
      ],
    ]);
  });

  it.each([
    {
      name: 'an id not in the catalogue',
      payload: jsonObject([['id', 'testdata50']]),
      fail: false,
    },
    { name: 'no "id"', payload: jsonObject([]), fail: false },
    { name: 'an "id" that is not a string', payload: jsonObject([['id', 10n]]), fail: false },
    { name: 'a buy call that raises', payload: jsonObject([['id', 'testdata10']]), fail: true },
  ])(
    'purchase with $name: the purchase error reply, signal untouched',
    async ({ payload, fail }) => {
      // The id 'testdata50' is one the service asks for, but the fake catalogue does not offer it,
      // so being in the table is not enough to buy. In each row the page gets one error and the
      // signal list stays empty, as no purchase was begun.
      const ctx = await started();
      if (fail) ctx.store.failNext.add('buy');
      await ctx.service.purchase(payload, 'R');
      await drain();
      expect(ctx.page.replies()).toEqual([['R', purchaseError]]);
      expect(ctx.store.buys).toEqual([]);
      expect(ctx.signal).toEqual([]);
    },
  );

  it('buys an id outside the table as a non-consumable and only completes it', async () => {
    const ctx = await started();
    // Put straight into the service's list, because its query asks only for the table ids and
    // would never bring this product in.
    ctx.service._products.push(product('premium'));
    await buy(ctx, 'premium');
    const p = { ...ctx.store.newPurchase('premium'), purchaseId: 'GPA.P' };
    // The store has to hold the same renamed record that is delivered, otherwise the service and
    // the store would be talking about two different purchases.
    ctx.store.held[0]!.record = p;
    await deliver(ctx, p);
    expect(await complete(ctx, 'GPA.P')).toBe(OK);
    expect(ctx.store.buys).toEqual([{ id: 'premium', consumable: false }]);
    // A product that is not consumable must not be consumed, as it is owned from then on;
    // acknowledging it is the only step left.
    expect(ctx.store.calls.filter((c) => /consume|complete/.test(c))).toEqual(['complete:GPA.P']);
  });

  it('does not complete a purchase that the store reported as already acknowledged', async () => {
    const ctx = await started();
    await buy(ctx, 'testdata10');
    // The flag says there is nothing left to acknowledge. The consume is still needed, so exactly
    // one of the two usual calls remains.
    await deliver(ctx, { ...ctx.store.newPurchase('testdata10'), pendingCompletePurchase: false });
    expect(await complete(ctx, 'GPA.1')).toBe(OK);
    expect(ctx.store.calls.filter((c) => /consume|complete/.test(c))).toEqual(['consume:GPA.1']);
  });

  it('sends the purchase error reply when the receipt cannot be sent; the purchase stays remembered', async () => {
    const ctx = await started();
    await buy(ctx, 'testdata10');
    // Makes only the next send fail. The receipt is lost, and the error reply that follows it gets
    // through on the same run id.
    ctx.page.failNext = 1;
    await deliver(ctx, ctx.store.newPurchase('testdata10'));
    expect(ctx.page.replies()).toEqual([['R', purchaseError]]);
    // Still the one the page may finish.
    expect(await complete(ctx, 'GPA.1')).toBe(OK);
    expect(ctx.store.violations).toEqual([]);
  });

  it('goes on with the next record of an event after a canceled one', async () => {
    const ctx = await started();
    await buy(ctx, 'testdata10');
    const p = ctx.store.newPurchase('testdata10');
    const canceled: PurchaseRecord = { ...p, status: 'canceled', purchaseId: '' };
    await deliver(ctx, canceled, p);
    // A cancel does not use up the run id, so the receipt that follows in the same event still
    // goes to R.
    expect(ctx.page.replies()).toEqual([
      ['R', cancel],
      ['R', receipt(p)],
    ]);
  });

  it('cancels its subscription when the update stream ends', async () => {
    const ctx = await started();
    expect(ctx.store.subscriberCount).toBe(1);
    ctx.store.end();
    // Checked without a drain, so the subscription must be gone by the time the end of the stream
    // has been signalled.
    expect(ctx.store.subscriberCount).toBe(0);
  });
});

describe('getSuspendPurchase', () => {
  // Only a restored update counts as something the recovery found: a purchase that completes
  // meanwhile is handed over, and the recovery still answers that it found nothing.
  it.each([
    { status: 'restored' as const, then: 'no OK', ok: [] },
    { status: 'purchased' as const, then: 'the OK after it', ok: [['T', { status: 'OK' }]] },
  ])(
    'a $status update while the query runs: its receipt on the run id, then $then',
    async ({ status, ok }) => {
      const ctx = await started();
      const update: PurchaseRecord = { ...ctx.store.newPurchase('testdata10'), status };
      ctx.store.held.length = 0; // the store's list does not have it when the query answers
      // Keeps the query open, so that the update arrives while the recovery is still waiting for
      // its list.
      ctx.store.hold();
      const asked = ctx.service.getSuspendPurchase('T');
      await deliver(ctx, update);
      expect(ctx.page.replies()).toEqual([['T', receipt(update)]]);
      ctx.store.release();
      await asked;
      await drain();
      // The receipt appears once in both rows. Only the closing OK differs, and it can come only
      // after the query has been released.
      expect(ctx.page.replies()).toEqual([['T', receipt(update)], ...ok]);
    },
  );

  it('answers exactly one OK when nothing is unfinished', async () => {
    const ctx = await started();
    await ctx.service.getSuspendPurchase('T');
    await drain();
    expect(ctx.page.replies()).toEqual([['T', { status: 'OK' }]]);
    // and again on the next call: nothing is left over from the first
    await ctx.service.getSuspendPurchase('U');
    await drain();
    expect(ctx.page.replies()).toEqual([
      ['T', { status: 'OK' }],
      ['U', { status: 'OK' }],
    ]);
  });

  it.each([
    { name: 'reports an error', setup: (s: FakeStore) => (s.pastError = 'service-disconnected') },
    { name: 'raises', setup: (s: FakeStore) => s.failNext.add('queryPast') },
  ])('answers nothing when the past-purchase query $name', async ({ setup }) => {
    const ctx = await started();
    ctx.store.newPurchase('testdata10');
    setup(ctx.store);
    await ctx.service.getSuspendPurchase('T');
    await drain();
    // A failed query must not look like an empty one: an OK here would tell the page that nothing
    // is left to recover, while a paid purchase is still in the store.
    expect(ctx.page.scripts).toEqual([]);
    // The run id stays set after the failure, so a store update that comes later is answered under
    // T.
    expect(ctx.service.runId).toBe('T');
  });

  it('sends found receipts to a purchase that moved the run id meanwhile, its OK to its own', async () => {
    const ctx = await started();
    ctx.store.newPurchase('testdata10');
    ctx.store.hold();
    const recovery = ctx.service.getSuspendPurchase('T');
    // Moves the service's current run id from T to P while the recovery still waits for the store.
    await buy(ctx, 'testdata10', 'P');
    ctx.store.release();
    await recovery;
    await drain();
    // Receipts go to the run id that is current when they are sent, here P. Nothing is sent to T,
    // not even an OK, because a purchase was found.
    expect(ctx.page.replies()).toEqual([['P', receipt(ctx.store.held[0]!.record)]]);

    const empty = await started();
    empty.store.hold();
    const none = empty.service.getSuspendPurchase('T');
    await buy(empty, 'testdata10', 'P');
    empty.store.release();
    await none;
    // The plain OK belongs to the recovery that asked, so it uses the T that call was given and
    // not the current P. Otherwise the open purchase would take it for its own answer.
    expect(empty.page.replies()).toEqual([['T', { status: 'OK' }]]);
  });
});
