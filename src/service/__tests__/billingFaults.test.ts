import { drain } from '../../__tests__/timing';
import * as fc from 'fast-check';

import { type JsonObject, type ScriptRunner, jsonObject, sendPageReply } from '../../bridge';
import type { PurchaseRecord, StoreBillingClient } from '../../platform/billing/types';
import { BillingService, type BillingErrorReporter } from '../billing';
import { PlayNative, deviceStoreClient } from './billingDeviceFakes';
import { FinishReferee, ProcessPage, ProcessStore, type StoreFault } from './billingFaultFakes';
import { FakeStore } from './billingFakes';

// FUZZ_RUNS=20000 FUZZ_SECONDS=600 npx jest src/service/__tests__/billingFaults.test.ts for a long run.
const kRuns = Number(process.env.FUZZ_RUNS ?? 100);
const kSeed = Number(process.env.FUZZ_SEED ?? 20261223);
const kTimeLimit = Number(process.env.FUZZ_SECONDS ?? 20) * 1000;
const kRunOptions = { seed: kSeed, numRuns: kRuns, interruptAfterTimeLimit: kTimeLimit };
// Room for the runs that were started before the time limit, and for shrinking a failure.
const kTestTimeout = kTimeLimit + 30_000;

// What the store sells, and what the page may ask to buy (the last one is not sold).
const kSold = ['testdata10', 'jp.co.quorlix.app.lyx.003'] as const;
const kWanted = [...kSold, 'testdata999'] as const;

type Which = 'latest' | 'older' | 'stale' | 'wrong';

/** One step of a schedule: the page, the store's updates, a store refusal, a restart, or time. */
type Step =
  | { kind: 'purchase'; product: number }
  | { kind: 'complete'; which: Which; pick: number }
  | { kind: 'failure' }
  | { kind: 'suspend' }
  | { kind: 'paid'; product: number }
  | { kind: 'pending'; product: number }
  | { kind: 'settle'; pick: number }
  | { kind: 'canceled' }
  | { kind: 'error' }
  | { kind: 'restored'; pick: number }
  | { kind: 'fault'; fault: StoreFault }
  | { kind: 'restart' }
  | { kind: 'disconnect' }
  | { kind: 'tick'; turns: number }
  | { kind: 'flush' };

const pick = fc.nat({ max: 7 });
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('purchase' as const), product: fc.nat({ max: 2 }) }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('complete' as const),
      which: fc.constantFrom<Which>('latest', 'latest', 'older', 'stale', 'wrong'),
      pick,
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'failure' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'suspend' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('paid' as const), product: fc.nat({ max: 1 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('pending' as const), product: fc.nat({ max: 1 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('settle' as const), pick }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'canceled' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'error' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restored' as const), pick }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      fault: fc.constantFrom<StoreFault>('buy', 'consume', 'complete', 'pastRaises', 'pastError'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('tick' as const),
      turns: fc.integer({ min: 1, max: 6 }),
    }),
  },
  { weight: 4, arbitrary: fc.constant({ kind: 'flush' as const }) },
);
// Long schedules on purpose: most faults need a set-up, a refusal and a later step to show.
const scheduleArb = fc.array(stepArb, { minLength: 1, maxLength: 60, size: 'max' });
// Over the device store client, Play's billing service also disconnects now and then.
const deviceScheduleArb = fc.array(
  fc.oneof(
    { weight: 12, arbitrary: stepArb },
    { weight: 1, arbitrary: fc.constant({ kind: 'disconnect' as const }) },
  ),
  { minLength: 1, maxLength: 60, size: 'max' },
);

type MakeService = (
  page: ScriptRunner,
  store: StoreBillingClient,
  report: BillingErrorReporter,
) => BillingService;

interface Process {
  store: ProcessStore;
  page: ProcessPage;
  service: BillingService;
  /** Play's billing service disconnects (the device store client only). */
  disconnect(): void;
}

const isReceipt = (reply: Record<string, unknown>): boolean => 'receipt' in reply;

// Every macrotask boundary lets all pending callbacks run and the runtime report rejections
// that nothing handled.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The store, the app's processes over it, and a game page that behaves like the real one: it
 * finishes a purchase only after its receipt arrived (noise aside), drops it when its server
 * refuses, and asks for unfinished purchases whenever it starts.
 */
class World {
  readonly store = new FakeStore();
  readonly faults = new Set<StoreFault>();
  readonly referee = new FinishReferee();
  readonly reported: unknown[] = [];
  /** Failures that escaped a page command (the dispatcher would drop them silently). */
  readonly escaped: unknown[] = [];
  /** Every receipt that any page received. */
  readonly receipts: Record<string, unknown>[] = [];
  proc: Process;
  /** Receipts this page has received and not finished or dropped, oldest first. */
  private _awaiting: string[] = [];
  private _seen: string[] = [];
  private _n = 0;

  /** `device`: the service talks to the device adapter over react-native-iap, not to the port. */
  constructor(
    private readonly _make: MakeService,
    private readonly _device = false,
  ) {
    this.proc = this._boot();
  }

  private _boot(): Process {
    const store = new ProcessStore(this.store, this.faults, this.referee);
    const page = new ProcessPage();
    const native = this._device ? new PlayNative(store, this.store) : undefined;
    const client = native === undefined ? store : deviceStoreClient(native);
    const service = this._make(page, client, (e) => this.reported.push(e));
    this._awaiting = [];
    return { store, page, service, disconnect: () => native?.disconnect() };
  }

  private _track(work: Promise<unknown>): void {
    work.catch((e: unknown) => this.escaped.push(e));
  }

  /** The page looks at what it has been sent. */
  read(): [string, Record<string, unknown>][] {
    const fresh = this.proc.page.take();
    for (const [, reply] of fresh) {
      if (!isReceipt(reply)) continue;
      this.receipts.push(reply);
      const id = String(reply.purchaseId);
      this._awaiting = [...this._awaiting.filter((a) => a !== id), id];
      if (!this._seen.includes(id)) this._seen.push(id);
    }
    return fresh;
  }

  /** "purchaseComplete" for an id: the page's server has granted that purchase. */
  ask(purchaseId: string): Promise<unknown> {
    const proc = this.proc;
    this.referee.open(purchaseId);
    this.store.pageAsked.add(purchaseId);
    return proc.service
      .purchaseComplete(jsonObject([['purchaseId', purchaseId]]))
      .then((result) => {
        if (this.proc !== proc) return;
        this.referee.close(purchaseId);
        if (result.get('status') === 'OK')
          this._awaiting = this._awaiting.filter((a) => a !== purchaseId);
      });
  }

  private _choose(which: Which, at: number): string | undefined {
    const from = (list: readonly string[]): string | undefined =>
      list[at % Math.max(list.length, 1)];
    switch (which) {
      case 'latest':
        return this._awaiting[this._awaiting.length - 1];
      case 'older':
        return from(this._awaiting);
      case 'stale':
        return from(this._seen);
      case 'wrong':
        return `GPA.x${at}`;
    }
  }

  private _heldRecord(
    at: number,
    test: (h: FakeStore['held'][number]) => boolean,
  ): PurchaseRecord | undefined {
    const candidates = this.store.held.filter(test);
    return candidates[at % Math.max(candidates.length, 1)]?.record;
  }

  async run(step: Step): Promise<void> {
    const { service } = this.proc;
    switch (step.kind) {
      case 'purchase':
        this._track(
          service.purchase(jsonObject([['id', kWanted[step.product]!]]), `p${this._n++}`),
        );
        return;
      case 'complete': {
        this.read();
        const id = this._choose(step.which, step.pick);
        if (id !== undefined) this._track(this.ask(id));
        return;
      }
      case 'failure':
        this.read();
        this._awaiting.pop();
        this._track(service.purchaseFailure());
        return;
      case 'suspend':
        this._track(service.getSuspendPurchase(`s${this._n++}`));
        return;
      case 'paid':
        this.store.push(this.store.newPurchase(kSold[step.product]!));
        return;
      case 'pending':
        this.store.push(this.store.newPurchase(kSold[step.product]!, false));
        return;
      case 'settle': {
        const record = this._heldRecord(step.pick, (h) => !h.settled);
        if (record) this.store.push(this.store.settle(record));
        return;
      }
      case 'canceled':
      case 'error':
        this.store.pushStatus(step.kind);
        return;
      case 'restored': {
        const record = this._heldRecord(step.pick, (h) => h.settled && !h.consumed);
        if (record) this.store.push({ ...this.store.settle(record), status: 'restored' });
        return;
      }
      case 'fault':
        this.faults.add(step.fault);
        return;
      case 'disconnect':
        this.proc.disconnect();
        return;
      case 'restart':
        this.proc.store.kill();
        this.proc.page.kill();
        this.referee.forgetOpen();
        this.proc = this._boot();
        this._track(this.proc.service.getSuspendPurchase(`s${this._n++}`));
        return;
      case 'tick':
        for (let i = 0; i < step.turns; i++) await Promise.resolve();
        return;
      case 'flush':
        await drain();
        return;
    }
  }

  /**
   * With the store healthy again: "getSuspendPurchase", then "purchaseComplete" for each receipt
   * it handed over, in turn, until it hands over nothing. Only the last receipt of a round is
   * finishable, so a round finishes one purchase at least.
   */
  async recover(): Promise<void> {
    this.faults.clear();
    await settle();
    this.read();
    for (let round = 0; ; round++) {
      if (round > this.store.held.length + 1)
        throw new Error('recovery keeps handing over the same purchases');
      const runId = `final${round}`;
      await this.proc.service.getSuspendPurchase(runId);
      await settle();
      const fresh = this.read();
      const handed = fresh
        .filter(([, reply]) => isReceipt(reply))
        .map(([, reply]) => String(reply.purchaseId));
      if (handed.length === 0) {
        expect(fresh).toEqual([[runId, { status: 'OK' }]]);
        return;
      }
      for (const id of handed) {
        await this.ask(id);
        await settle();
      }
    }
  }
}

/** Plays a schedule, recovers, and holds the outcome to the rules that matter for real money. */
async function holdsUnderFaults(
  make: MakeService,
  steps: readonly Step[],
  device = false,
): Promise<void> {
  const world = new World(make, device);
  await settle();
  for (const step of steps) await world.run(step);
  await world.recover();
  await settle();

  // The service's own background work reports through `reported`; any other rejection that
  // nothing handles fails the test in the runner.
  expect({ escaped: world.escaped, reported: world.reported }).toEqual({
    escaped: [],
    reported: [],
  });
  // Nothing finished unless the page was asking for that very purchase, once per ask, never unpaid.
  expect(world.referee.violations).toEqual([]);
  expect(world.store.violations).toEqual([]);
  // Every paid purchase ends finished (consumed and acknowledged); an unpaid one stays untouched.
  const state = world.store.held.map((h) => ({
    id: h.record.purchaseId,
    paid: h.settled,
    consumed: h.consumed,
    acknowledged: h.acknowledged,
  }));
  expect(state).toEqual(state.map((s) => ({ ...s, consumed: s.paid, acknowledged: s.paid })));
  // Every receipt the page got is of a paid purchase, as the store delivered it.
  for (const receipt of world.receipts) {
    const held = world.store.held.find((h) => h.record.purchaseId === receipt.purchaseId);
    expect(held?.settled).toBe(true);
    expect(receipt).toEqual({
      status: 'OK',
      purchaseId: held?.record.purchaseId,
      os: 'Android',
      signature: held?.record.signature,
      receipt: held?.record.purchaseData,
    });
  }
}

const real: MakeService = (page, store, report) => new BillingService(page, store, report);

describe('purchases under store faults and restarts', () => {
  it(
    'finishes every paid purchase once, only when the page asks, and recovers the rest',
    async () => {
      await fc.assert(
        fc.asyncProperty(scheduleArb, (steps) => holdsUnderFaults(real, steps)),
        kRunOptions,
      );
    },
    kTestTimeout,
  );

  it.each([
    {
      name: 'a fixed schedule of two unfinished purchases across a restart with refusals',
      steps: [
        { kind: 'purchase', product: 0 },
        { kind: 'paid', product: 0 },
        { kind: 'flush' },
        { kind: 'fault', fault: 'consume' },
        { kind: 'complete', which: 'latest', pick: 0 },
        { kind: 'paid', product: 1 },
        { kind: 'flush' },
        { kind: 'fault', fault: 'pastError' },
        { kind: 'restart' },
        { kind: 'flush' },
        { kind: 'suspend' },
        { kind: 'flush' },
        { kind: 'complete', which: 'older', pick: 0 },
        { kind: 'fault', fault: 'complete' },
        { kind: 'complete', which: 'latest', pick: 0 },
        { kind: 'flush' },
      ] satisfies Step[],
    },
    {
      name: 'a payment that settles after a restart',
      steps: [
        { kind: 'purchase', product: 1 },
        { kind: 'pending', product: 1 },
        { kind: 'restart' },
        { kind: 'tick', turns: 2 },
        { kind: 'settle', pick: 0 },
        { kind: 'complete', which: 'latest', pick: 0 },
        { kind: 'flush' },
        { kind: 'complete', which: 'stale', pick: 0 },
        { kind: 'flush' },
      ] satisfies Step[],
    },
  ])('holds for $name', async ({ steps }) => {
    await holdsUnderFaults(real, steps);
  });
});

describe('purchases over the device store client while Play’s connection drops', () => {
  // react-native-iap logs each refusal that it passes on; here they are the point.
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it(
    'finishes every paid purchase once, only when the page asks, and recovers the rest',
    async () => {
      await fc.assert(
        fc.asyncProperty(deviceScheduleArb, (steps) => holdsUnderFaults(real, steps, true)),
        kRunOptions,
      );
    },
    kTestTimeout,
  );

  it.each([
    {
      name: 'a buy and a finish after the connection dropped, and a payment that settles while it is down',
      steps: [
        { kind: 'flush' },
        { kind: 'disconnect' },
        { kind: 'purchase', product: 0 },
        { kind: 'flush' },
        { kind: 'paid', product: 0 },
        { kind: 'flush' },
        { kind: 'complete', which: 'latest', pick: 0 },
        { kind: 'flush' },
        { kind: 'pending', product: 1 },
        { kind: 'flush' },
        { kind: 'disconnect' },
        { kind: 'settle', pick: 0 },
        { kind: 'flush' },
        { kind: 'suspend' },
        { kind: 'flush' },
      ] satisfies Step[],
    },
    {
      name: 'a disconnect before a restart and another after it',
      steps: [
        { kind: 'purchase', product: 1 },
        { kind: 'paid', product: 1 },
        { kind: 'flush' },
        { kind: 'disconnect' },
        { kind: 'restart' },
        { kind: 'flush' },
        { kind: 'disconnect' },
        { kind: 'complete', which: 'latest', pick: 0 },
        { kind: 'flush' },
      ] satisfies Step[],
    },
  ])('holds for $name', async ({ steps }) => {
    await holdsUnderFaults(real, steps, true);
  });
});

// Services with a planted fault: the same schedules must catch each one, or the checks above
// prove nothing.
class FinishesWhateverIdIsNamed extends BillingService {
  override purchaseComplete(payload: JsonObject): Promise<JsonObject> {
    const current = this._currentPurchase;
    return super.purchaseComplete(
      current ? jsonObject([['purchaseId', current.purchaseId]]) : payload,
    );
  }
}
class FinishesOnHandOver extends BillingService {
  override async _verifyPurchase(record: PurchaseRecord): Promise<void> {
    await super._verifyPurchase(record);
    await this._store.consumePurchase(record).catch(() => {});
  }
}
class FinishesTwicePerAsk extends BillingService {
  override async purchaseComplete(payload: JsonObject): Promise<JsonObject> {
    await super.purchaseComplete(payload);
    return super.purchaseComplete(payload);
  }
}
class NeverRecovers extends BillingService {
  override async getSuspendPurchase(runId: string): Promise<void> {
    this.runId = runId;
    await sendPageReply(this._webViewController, runId, jsonObject([['status', 'OK']]));
  }
}
class LetsARefusedBuyEscape extends BillingService {
  override async purchase(payload: JsonObject, runId: string): Promise<void> {
    const product = this._products.find((p) => p.id === payload.get('id'));
    if (product === undefined) return super.purchase(payload, runId);
    this.runId = runId;
    await this._store.buyConsumable(product, { autoConsume: false });
  }
}

describe('the fault schedules catch a faulty service', () => {
  it.each([
    {
      name: 'finishes the remembered purchase whatever id the page names',
      Service: FinishesWhateverIdIsNamed,
    },
    { name: 'finishes a purchase as soon as it is handed over', Service: FinishesOnHandOver },
    { name: 'finishes twice for one ask', Service: FinishesTwicePerAsk },
    { name: 'never hands over unfinished purchases', Service: NeverRecovers },
    { name: 'lets a refused buy escape the purchase command', Service: LetsARefusedBuyEscape },
  ])(
    '$name',
    async ({ Service }) => {
      const make: MakeService = (page, store, report) => new Service(page, store, report);
      const outcome = await fc.check(
        fc.asyncProperty(scheduleArb, (steps) => holdsUnderFaults(make, steps)),
        { ...kRunOptions, endOnFailure: true },
      );
      expect(outcome.failed).toBe(true);
    },
    kTestTimeout,
  );
});
