/*
 * Runs recoverPurchases through a real bridge against an in-memory shell, and compares the result
 * with the commands the shell logged and the purchases it still holds. The bridge installs its
 * `receiver` on the same globals object that the fake shell answers through. Replies and timeouts
 * all run on Jest's fake clock, so a recovery only moves forward while `settle` advances the time.
 */
import { type BridgeGlobals, type Receipt, createPageBridge, kRecoveryQuietMs } from '../index';

/**
 * A shell with a store that holds paid, unfinished purchases, answering as the phone does: a
 * "getSuspendPurchase" round hands each one over on the run id, back to back, with no final
 * reply (a lone OK when none is left, nothing at all when the store cannot list them); only the
 * purchase handed over last can be finished.
 */
function fakeShell(purchaseIds: string[], options: { listFails?: boolean } = {}) {
  // Copied because finished purchases are spliced out, which must not alter the caller's array.
  const held = [...purchaseIds];
  // The purchase handed over last, the only one "purchaseComplete" accepts. It stays undefined
  // until a round has listed something.
  let current: string | undefined;
  const log: string[] = [];
  const globals: BridgeGlobals = {
    app: {
      postMessage: (text) => {
        const message = JSON.parse(text) as {
          run: string;
          runId: string;
          payload?: { purchaseId?: string };
        };
        const reply = (result: object): void => {
          // Answers after `postMessage` has returned. Replies of one round share the same delay
          // and fire in the order they were scheduled, so the last id held also arrives last.
          setTimeout(() => globals.receiver?.call(message.runId, JSON.stringify(result)), 5);
        };
        log.push(
          message.run + (message.payload?.purchaseId ? ` ${message.payload.purchaseId}` : ''),
        );
        if (message.run === 'getSuspendPurchase') {
          // Stays silent, so only a timeout on the page's side can end the round.
          if (options.listFails) return;
          if (held.length === 0) return reply({ status: 'OK' });
          for (const id of held) reply(receiptOf(id));
          current = held[held.length - 1];
        } else if (message.run === 'purchaseComplete') {
          const id = message.payload?.purchaseId;
          if (id !== current) return reply({ status: 'ERROR' });
          held.splice(held.indexOf(id as string), 1);
          reply({ status: 'OK' });
        } else if (message.run === 'purchaseFailure') {
          // Leaves `held` as it is: a refused purchase is handed over again in the next round,
          // still in last place.
          reply({ status: current === undefined ? 'ERROR' : 'OK' });
        }
      },
    },
  };
  return { globals, held, log };
}

const receiptOf = (purchaseId: string): Receipt => ({
  status: 'OK',
  purchaseId,
  os: 'Android',
  signature: `sig-${purchaseId}`,
  receipt: JSON.stringify({ orderId: purchaseId }),
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advances the fake clock until the promise settles, for at most 50 steps. The `catch` only quiets
 * the derived promise; a rejection still reaches the caller through the returned one.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => undefined);
  for (let i = 0; i < 50 && !done; i++) await jest.advanceTimersByTimeAsync(kRecoveryQuietMs);
  return promise;
}

describe('recoverPurchases', () => {
  it('resolves at once on the lone OK when nothing is unfinished', async () => {
    const shell = fakeShell([]);
    const onReceipt = jest.fn(() => true);
    const result = await settle(createPageBridge(shell.globals).recoverPurchases(onReceipt));
    expect(result).toEqual({ completed: [], unfinished: [] });
    expect(onReceipt).not.toHaveBeenCalled();
    expect(shell.log).toEqual(['getSuspendPurchase']);
  });

  it('finishes every purchase, the last handed over first, round after round', async () => {
    const shell = fakeShell(['GPA.1', 'GPA.2', 'GPA.3']);
    const seen: Receipt[] = [];
    const result = await settle(
      createPageBridge(shell.globals).recoverPurchases(async (r) => {
        seen.push(r);
        return true;
      }),
    );
    expect(seen.map((r) => r.purchaseId)).toEqual(['GPA.3', 'GPA.2', 'GPA.1']);
    expect(seen[0]).toEqual(receiptOf('GPA.3'));
    expect(result).toEqual({ completed: ['GPA.3', 'GPA.2', 'GPA.1'], unfinished: [] });
    expect(shell.held).toEqual([]);
    // Three purchases take four rounds: with 1, 2 and 3 held, 3 is finished, then 2, then 1, and
    // the last round gets the lone OK that ends the recovery.
    expect(shell.log).toEqual([
      'getSuspendPurchase',
      'purchaseComplete GPA.3',
      'getSuspendPurchase',
      'purchaseComplete GPA.2',
      'getSuspendPurchase',
      'purchaseComplete GPA.1',
      'getSuspendPurchase',
    ]);
  });

  it.each([
    ['refuses', () => false],
    [
      'throws',
      () => {
        throw new Error('server down');
      },
    ],
  ])(
    'keeps a purchase unfinished when the game %s, without looping on it',
    async (_name, answer) => {
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const shell = fakeShell(['GPA.1', 'GPA.2']);
      const onReceipt = jest.fn(answer);
      const result = await settle(createPageBridge(shell.globals).recoverPurchases(onReceipt));
      // GPA.2 was refused and still comes last, so GPA.1 waits for the next recovery.
      expect(onReceipt).toHaveBeenCalledTimes(1);
      // GPA.1 is reported too although `onReceipt` never saw it, because it was handed over but
      // not last.
      expect(result).toEqual({ completed: [], unfinished: ['GPA.1', 'GPA.2'] });
      // The second round brings GPA.2 last again, and the recovery stops there instead of offering
      // it once more.
      expect(shell.log).toEqual(['getSuspendPurchase', 'purchaseFailure', 'getSuspendPurchase']);
      expect(shell.held).toEqual(['GPA.1', 'GPA.2']);
    },
  );

  it('rejects when the store cannot list its purchases (no reply at all)', async () => {
    const shell = fakeShell(['GPA.1'], { listFails: true });
    // The bridge's own `timeoutMs` is passed on to the recovery as its default, so the silent
    // round ends after 5 s of fake time.
    const recovery = createPageBridge(shell.globals, { timeoutMs: 5_000 }).recoverPurchases(
      () => true,
    );
    // This wording differs from BridgeTimeoutError's `no reply to "..."`, so a plain call timeout
    // passed through unchanged would not match.
    await expect(settle(recovery)).rejects.toThrow(/"getSuspendPurchase" got no reply/);
  });
});
