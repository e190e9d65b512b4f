import type { Receipt } from './types';

/**
 * The game's answer for one receipt: true when its server verified the purchase and granted the
 * items (the shell then finishes it with "purchaseComplete"), false when the server refused it
 * ("purchaseFailure": it stays paid but unfinished and comes back at the next recovery).
 */
export type ReceiptHandler = (receipt: Receipt) => boolean | Promise<boolean>;

export interface RecoveryOptions {
  /**
   * How long after a receipt recovery waits for the next one before it takes the round as over.
   * The shell sends a round's receipts back to back and no final reply follows them, so quiet is
   * the only sign. Default `kRecoveryQuietMs`.
   */
  quietMs?: number;
  /** How long a round waits for its first reply. Default: the bridge's `timeoutMs`. */
  timeoutMs?: number;
}

/** What a recovery did, by purchase id. */
export interface RecoveryResult {
  /** Verified by the game and finished at the store. */
  completed: string[];
  /**
   * Still unfinished at the store: refused by the game (or its handler threw), a finish that the
   * shell refused, and any held behind them. The next recovery hands them over again.
   */
  unfinished: string[];
}

/** A round's receipts come within this long of each other. */
export const kRecoveryQuietMs = 1_000;

/** The bridge's calls that recovery uses (a `PageBridge` has them). */
export interface RecoveryBridge {
  stream(command: 'getSuspendPurchase'): {
    next(): Promise<Receipt | { status: 'OK' } | { status: 'ERROR'; reason: 'ERROR' }>;
    close(): void;
  };
  call(
    command: 'purchaseComplete',
    payload: { purchaseId: string },
  ): Promise<{ status: 'OK' } | { status: 'ERROR' }>;
  call(
    command: 'purchaseFailure',
    payload: Record<string, never>,
  ): Promise<{ status: 'OK' | 'ERROR' }>;
}

type Round = { receipts: Receipt[]; failedHandOvers: number };

const isReceipt = (r: { status: string }): r is Receipt =>
  r.status === 'OK' && typeof (r as Partial<Receipt>).purchaseId === 'string';

function timeout<T>(ms: number, value: T): { promise: Promise<T>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** One "getSuspendPurchase": every receipt of the round, or none when the shell said "OK". */
async function runRound(
  bridge: RecoveryBridge,
  quietMs: number,
  timeoutMs: number,
): Promise<Round> {
  const stream = bridge.stream('getSuspendPurchase');
  const round: Round = { receipts: [], failedHandOvers: 0 };
  try {
    let wait = timeoutMs;
    for (;;) {
      const quiet = Symbol('quiet');
      const timer = Number.isFinite(wait) ? timeout(wait, quiet) : undefined;
      const reply = await Promise.race(timer ? [stream.next(), timer.promise] : [stream.next()]);
      timer?.cancel();
      if (reply === quiet) {
        if (round.receipts.length === 0 && round.failedHandOvers === 0)
          throw new Error(
            '"getSuspendPurchase" got no reply in time: the store could not list its purchases',
          );
        return round;
      }
      if (isReceipt(reply)) round.receipts.push(reply);
      else if (reply.status === 'OK' && round.receipts.length === 0) return round;
      else round.failedHandOvers++;
      wait = quietMs;
    }
  } finally {
    stream.close();
  }
}

/**
 * Hands every paid but unfinished purchase to `onReceipt`, one at a time, and finishes each by its
 * answer. Resolves when the shell has nothing left that this recovery can finish.
 *
 * The shell finishes only the purchase it handed over last, and a round of "getSuspendPurchase"
 * hands them all over with no final reply. So each round waits until the receipts stop
 * (`quietMs`), finishes the last one, and asks again; a round answered by a lone `{status: "OK"}`
 * ends the recovery. A purchase is offered to `onReceipt` once per recovery: when a round ends on
 * one that was already offered (refused, or its finish failed), the rest stay unfinished for the
 * next recovery instead of looping.
 */
export async function recoverPurchases(
  bridge: RecoveryBridge,
  onReceipt: ReceiptHandler,
  options: RecoveryOptions & { defaultTimeoutMs: number },
): Promise<RecoveryResult> {
  const quietMs = options.quietMs ?? kRecoveryQuietMs;
  const timeoutMs = options.timeoutMs ?? options.defaultTimeoutMs;
  const offered = new Set<string>();
  const completed: string[] = [];
  for (;;) {
    const { receipts } = await runRound(bridge, quietMs, timeoutMs);
    const last = receipts[receipts.length - 1];
    const others = receipts.slice(0, -1).map((r) => r.purchaseId);
    if (last === undefined || offered.has(last.purchaseId)) {
      const unfinished = [...new Set([...others, ...(last ? [last.purchaseId] : [])])];
      return { completed, unfinished };
    }
    offered.add(last.purchaseId);
    let granted = false;
    try {
      granted = await onReceipt(last);
    } catch (error) {
      // Unverified is unfinished: the purchase stays paid and is offered at the next recovery.
      console.warn('page-bridge: the receipt handler failed; the purchase stays unfinished', error);
    }
    if (granted) {
      const finished = await bridge.call('purchaseComplete', { purchaseId: last.purchaseId });
      if (finished.status === 'OK') completed.push(last.purchaseId);
    } else {
      await bridge.call('purchaseFailure', {});
    }
  }
}
