/**
 * The simulated store's rehearsals: arming one of `kScenarios` (first putting the store into the
 * state it starts from), the sheet's answer it gives the page's next purchase, its timers (a
 * pending payment, a lost connection), the replies the page received for it, and telling when it
 * has played out. A scenario about the start is kept over the restart in the tab's session
 * storage. The store (previewStore.web.ts) is reached through `ScenarioHost`.
 */
import { previewLog } from '../preview/bus';
import type { SheetOutcome } from './previewStoreTypes';
import {
  kScenarios,
  type ArmedScenario,
  type ScenarioName,
  type ScenarioReply,
  type ScenarioResult,
} from './storeScenarios';
import { addPurchase, type StoreState } from './storeStorage.web';
import type { ProductRecord, PurchaseRecord } from './types';

/** How long a scripted pending payment stays pending, and a lost connection stays lost. */
export const kScenarioDelayMs = 1500;
/**
 * How long a scenario waits, with no store call of the page open, for the page to finish a
 * purchase it was paid for before it settles and names the purchase as left unfinished.
 */
export const kScenarioQuietMs = 5000;

/** The page's commands whose replies belong to a store rehearsal. */
const kStoreCommands: ReadonlySet<string> = new Set([
  'getProductList',
  'purchase',
  'purchaseComplete',
  'purchaseFailure',
  'getSuspendPurchase',
]);

/** The replies a scenario keeps: enough for any one rehearsal, never the whole session. */
export const kScenarioReplyLimit = 20;

/** A scenario armed for the next start survives the restart in the tab's session storage. */
export const kScenarioKey = 'preview.store.scenario';

/** What the scenario engine does to the store it rehearses with. */
export interface ScenarioHost {
  /** What is stored now. */
  read(): StoreState;
  /** One change of what is stored, then a redraw; raises, with nothing changed, when it fails. */
  change<T>(apply: (state: StoreState) => T): T;
  /** The store's card is to be drawn again. */
  changed(): void;
  /** The pending purchase's payment comes through, or fails; raises when none is pending. */
  settle(purchaseId: string, paid: boolean): void;
  /** Hands a purchase update to the shell, as the store's own updates come. */
  deliver(record: PurchaseRecord): void;
  restartApp(): void;
  /** What isAvailable answered at this start, null before it was asked. */
  answeredAvailable(): boolean | null;
  /** A rehearsal is armed: the outcome set by hand for the next sheet no longer applies. */
  forgetNextOutcome(): void;
  /** A rehearsal's starting state is in place: the last refusal of a purchase by hand is past. */
  forgetRefusal(): void;
}

/** An armed scenario with what the store tracks to tell when it has played out. */
interface RunningScenario extends ArmedScenario {
  /** The scenario's outcome has reached the shell (after a pending wait or a reconnection). */
  settled: boolean;
  /** A reply to a store command arrived after the outcome. */
  repliedSinceOutcome: boolean;
  /** Run ids of the page's store calls still waiting for their first reply. */
  outstanding: Set<string>;
  /** Purchases the scenario paid for, which the page is to finish. */
  paid: Set<string>;
  waiters: ((result: ScenarioResult) => void)[];
  result: ScenarioResult | null;
}

const isScenarioName = (name: unknown): name is ScenarioName =>
  kScenarios.some((s) => s.name === name);

/** The rehearsal armed in this window, if any, and everything it keeps in flight. */
export class ScenarioEngine {
  private _scenario: RunningScenario | null = null;
  /** The scenario's own timers (pending wait, reconnection, quiet wait): a new one stops them. */
  private readonly _scenarioTimers = new Set<ReturnType<typeof setTimeout>>();
  private _quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** While the scripted connection loss lasts, updates wait here for the reconnection. */
  private _heldUpdates: PurchaseRecord[] | null = null;
  /** This start's answer to isAvailable, when a scenario decided it. */
  private _availableThisStart: boolean | null = null;

  constructor(
    private readonly _host: ScenarioHost,
    private readonly _session: Storage | null,
  ) {}

  /** This start's answer to isAvailable, when a scenario decided it. */
  get availableThisStart(): boolean | null {
    return this._availableThisStart;
  }

  /** A scenario is armed and waits for the page's next purchase, which it is to answer. */
  get waitingForPurchase(): boolean {
    return this._scenario?.waiting === true;
  }

  /** The armed scenario, as the handle and the card show it. */
  armed(): ArmedScenario | null {
    const s = this._scenario;
    if (s === null) return null;
    return {
      name: s.name,
      waiting: s.waiting,
      done: s.result !== null,
      replies: s.replies.map((r) => ({ ...r })),
      notes: [...s.notes],
    };
  }

  /** Settles with the armed scenario's result; null when none is armed. */
  whenDone(): Promise<ScenarioResult | null> {
    const s = this._scenario;
    if (s === null) return Promise.resolve(null);
    if (s.result !== null) return Promise.resolve(s.result);
    return new Promise((resolve) => s.waiters.push(resolve));
  }

  /**
   * The purchase the armed scenario answered is handed over with a receipt signed by another key
   * than the licence key's (asked once its sheet has answered).
   */
  forgesReceipt(): boolean {
    return this._scenario?.name === 'forged-receipt';
  }

  /** A store call's outcome under the armed scenario: a note on its card (a refusal, say). */
  note(text: string): void {
    this._scenario?.notes.push(text);
  }

  /**
   * The armed scenario paid for this purchase, or left it pending: the page is to finish it, and
   * the outcome is handed over now, once the pending wait is over, or once the store is back.
   */
  paidFor(purchaseId: string, pending: boolean): void {
    this._scenario?.paid.add(purchaseId);
    if (pending) this._afterPending(purchaseId);
    // A lost connection's outcome reaches the shell only once the store is back.
    else if (this._heldUpdates === null) this.outcomeSent();
  }

  /** Keeps a purchase update while the scripted connection loss lasts; false when there is none. */
  hold(record: PurchaseRecord): boolean {
    if (this._heldUpdates === null) return false;
    this._heldUpdates.push(record);
    return true;
  }

  /**
   * Arms a scenario for the page's next purchase, or for the next start (the app restarts); a
   * scenario armed before gives way, settling with what it had.
   */
  arm(name: ScenarioName): Promise<ScenarioResult> {
    const scenario = kScenarios.find((s) => s.name === name);
    if (scenario === undefined) return Promise.reject(new Error(`no scenario ${String(name)}`));
    this._host.forgetNextOutcome();
    this._finishScenario(null);
    const notes = this._startFrom(name);
    // A purchase rehearsal needs a store that answered "available" at this start.
    const restart = scenario.atStart || this._host.answeredAvailable() === false;
    if (restart) {
      this._session?.setItem(kScenarioKey, name);
      previewLog('store', `scenario "${scenario.label}": the app starts again`);
      const result: ScenarioResult = { name, restarted: true, replies: [], notes, unfinished: [] };
      // After this turn, so that a script's call gets its answer before the window goes.
      setTimeout(() => this._host.restartApp(), 0);
      return Promise.resolve(result);
    }
    this._startScenario(name, true, notes);
    previewLog('store', `scenario "${scenario.label}": armed for the page's next purchase`);
    return this.whenDone().then((r) => r ?? this._resultOf(name, []));
  }

  /**
   * Puts the store into the state the scenario starts from: nothing unfinished (a purchase still
   * held makes Play refuse another of that product), and the two purchases of the scenario that
   * names them. What an earlier rehearsal left in flight is dropped with it.
   */
  private _startFrom(name: ScenarioName): string[] {
    const notes: string[] = [];
    for (const timer of this._scenarioTimers) clearTimeout(timer);
    this._scenarioTimers.clear();
    if (this._heldUpdates !== null && this._heldUpdates.length > 0) {
      notes.push(`dropped ${this._heldUpdates.length} update(s) held by a lost connection`);
    }
    this._heldUpdates = null;
    this._host.change((state) => {
      const cleared = state.purchases.filter((p) => !p.consumed);
      state.purchases = state.purchases.filter((p) => p.consumed);
      for (const p of cleared) {
        notes.push(
          `cleared ${p.state === 'pending' ? 'pending' : 'unfinished'} ${p.purchaseId} (${p.productId})`,
        );
      }
      if (name === 'two-unfinished-at-start') {
        for (const productId of ['testdata10', 'testdata30']) addPurchase(state, productId, true);
      }
    });
    this._host.forgetRefusal();
    const label = kScenarios.find((s) => s.name === name)?.label ?? name;
    const startsFrom = kScenarios.find((s) => s.name === name)?.startsFrom ?? '';
    previewLog(
      'store',
      `scenario "${label}" starts from ${startsFrom}${notes.length > 0 ? `: ${notes.join('; ')}` : ''}`,
    );
    return notes;
  }

  /** A scenario armed before this start (about the start, or restarted for it): it applies now, once. */
  resume(): void {
    const name = this._session?.getItem(kScenarioKey) ?? null;
    if (name === null) return;
    this._session?.removeItem(kScenarioKey);
    if (!isScenarioName(name)) return;
    const atStart = kScenarios.find((s) => s.name === name)?.atStart === true;
    this._availableThisStart = name !== 'unavailable-at-start';
    this._startScenario(name, !atStart, []);
    const running = this._scenario;
    if (running === null || !atStart) return;
    running.settled = true;
    for (const p of this._host.read().purchases) if (!p.consumed) running.paid.add(p.purchaseId);
  }

  private _startScenario(name: ScenarioName, waiting: boolean, notes: string[]): void {
    this._scenario = {
      name,
      waiting,
      done: false,
      replies: [],
      notes,
      settled: false,
      repliedSinceOutcome: false,
      outstanding: new Set(),
      paid: new Set(),
      waiters: [],
      result: null,
    };
    this._host.changed();
  }

  private _resultOf(name: ScenarioName, unfinished: string[]): ScenarioResult {
    const s = this._scenario;
    return {
      name,
      restarted: false,
      replies: s === null ? [] : s.replies.map((r) => ({ ...r })),
      notes: s === null ? [] : [...s.notes],
      unfinished,
    };
  }

  /**
   * The armed scenario has played out (`unfinished` names what the page left unpaid-for), or,
   * with null, gives way to a new one: its waiters get what it has so far.
   */
  private _finishScenario(unfinished: string[] | null): void {
    const s = this._scenario;
    if (this._quietTimer !== null) clearTimeout(this._quietTimer);
    this._quietTimer = null;
    if (s === null || s.result !== null) return;
    if (unfinished === null && s.waiters.length === 0) return;
    s.result = this._resultOf(s.name, unfinished ?? []);
    s.done = true;
    const waiters = s.waiters.splice(0);
    for (const resolve of waiters) resolve(s.result);
    this._host.changed();
  }

  /** The scenario's outcome has been handed to the shell: its replies are what comes next. */
  outcomeSent(): void {
    const s = this._scenario;
    if (s === null) return;
    s.settled = true;
    s.repliedSinceOutcome = false;
  }

  /**
   * Played out: the outcome went to the shell, the page's store calls have all been answered,
   * at least one of them since the outcome, and every purchase the scenario paid for is
   * finished, or the page has left it for `kScenarioQuietMs`.
   */
  private _checkDone(): void {
    const s = this._scenario;
    if (this._quietTimer !== null) clearTimeout(this._quietTimer);
    this._quietTimer = null;
    if (s === null || s.result !== null || s.waiting || !s.settled) return;
    if (s.outstanding.size > 0 || !s.repliedSinceOutcome) return;
    const held = new Set(
      this._host
        .read()
        .purchases.filter((p) => !p.consumed)
        .map((p) => p.purchaseId),
    );
    const unfinished = [...s.paid].filter((id) => held.has(id));
    if (unfinished.length === 0) {
      this._finishScenario([]);
      return;
    }
    this._quietTimer = setTimeout(() => {
      this._quietTimer = null;
      previewLog('store', `scenario: the page left ${unfinished.join(', ')} unfinished`);
      this._finishScenario(unfinished);
    }, kScenarioQuietMs);
  }

  /** Once a scenario has been armed, the panel hands over the replies the page receives. */
  get readsReplies(): boolean {
    return this._scenario !== null;
  }

  /** The page called the store (a purchase, its finishing, recovery): its reply is awaited. */
  storeCallSent(runId: string, command: string): void {
    const s = this._scenario;
    if (s === null || s.result !== null || !kStoreCommands.has(command)) return;
    s.outstanding.add(runId);
    this._checkDone();
  }

  /** Records a reply the page received, for the armed scenario's card and its end. */
  replyDelivered(reply: ScenarioReply): void {
    const scenario = this._scenario;
    if (scenario === null) return;
    // Replies before the page's purchase are not the rehearsal's: a start's own calls, say.
    if (scenario.waiting) {
      scenario.outstanding.delete(reply.runId);
      return;
    }
    scenario.replies.push(reply);
    if (scenario.replies.length > kScenarioReplyLimit) scenario.replies.shift();
    if (scenario.result === null && reply.command !== null && kStoreCommands.has(reply.command)) {
      scenario.outstanding.delete(reply.runId);
      if (scenario.settled) scenario.repliedSinceOutcome = true;
      // After the page's own handling of this reply, which may call the store at once.
      setTimeout(() => this._checkDone(), 0);
    }
    this._host.changed();
  }

  /** The sheet's answer that the armed scenario gives this purchase, if it is waiting for one. */
  take(product: ProductRecord): SheetOutcome | null {
    const scenario = this._scenario;
    if (scenario === null || !scenario.waiting) return null;
    scenario.waiting = false;
    // The page's calls before its purchase (the product list) are answered already.
    scenario.outstanding.clear();
    this._host.changed();
    switch (scenario.name) {
      case 'buy':
      case 'forged-receipt':
        return 'buy';
      case 'cancel':
        return 'cancel';
      case 'payment-failure':
        return 'fail';
      case 'pending-then-settled':
      case 'pending-then-failed':
        return 'pending';
      case 'already-owned':
        // The store holds a paid, unfinished purchase of this very product.
        this._host.change((state) => {
          if (state.purchases.some((p) => p.productId === product.id && !p.consumed)) return;
          addPurchase(state, product.id, true, Date.now() - 60_000);
        });
        return null;
      case 'connection-lost':
        previewLog('store', "the store's connection is lost");
        this._heldUpdates = [];
        this._scenarioTimer(() => this._reconnect(), kScenarioDelayMs);
        return 'buy';
      default:
        return null;
    }
  }

  private _scenarioTimer(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this._scenarioTimers.delete(timer);
      run();
    }, ms);
    this._scenarioTimers.add(timer);
  }

  private _afterPending(purchaseId: string): void {
    const name = this._scenario?.name;
    if (name !== 'pending-then-settled' && name !== 'pending-then-failed') return;
    this._scenarioTimer(() => {
      try {
        this._host.settle(purchaseId, name === 'pending-then-settled');
      } catch (error) {
        // Settled by hand from the panel in the meantime.
        previewLog('store', `scenario: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.outcomeSent();
    }, kScenarioDelayMs);
  }

  private _reconnect(): void {
    const held = this._heldUpdates ?? [];
    this._heldUpdates = null;
    previewLog('store', `the store reconnected; ${held.length} update(s) delivered`);
    for (const record of held) this._host.deliver(record);
    this.outcomeSent();
  }
}
