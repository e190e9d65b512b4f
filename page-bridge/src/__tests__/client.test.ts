import {
  BridgeTimeoutError,
  createPageBridge,
  kBridgeReceiver,
  kDefaultTimeoutMs,
  type BridgeGlobals,
  type JsonValue,
} from '../index';

/** A page window with the shell's channel: records what the page posts, and replies like the shell. */
function fakePage(existing?: BridgeGlobals['receiver']) {
  const posted: Record<string, unknown>[] = [];
  const globals: BridgeGlobals = {
    app: { postMessage: (text) => posted.push(JSON.parse(text) as Record<string, unknown>) },
    receiver: existing,
  };
  const reply = (runId: string, json: string): unknown => globals.receiver?.call(runId, json);
  const lastRunId = (): string => String(posted[posted.length - 1]?.runId);
  return { globals, posted, reply, lastRunId };
}

describe('page-bridge client', () => {
  it('posts the message and matches replies to calls by run id, in any order', async () => {
    const page = fakePage();
    const bridge = createPageBridge(page.globals);
    const id = bridge.call('getId');
    const settings = bridge.call('getSettings', ['volume']);
    expect(page.posted).toEqual([
      { run: 'getId', runId: expect.any(String) },
      { run: 'getSettings', runId: expect.any(String), payload: ['volume'] },
    ]);
    const [first, second] = page.posted.map((m) => String(m.runId));
    page.reply(second!, '{"status":"OK","volume":7}');
    page.reply(first!, '{"status":"OK","id":"abc"}');
    await expect(settings).resolves.toEqual({ status: 'OK', volume: 7 });
    await expect(id).resolves.toEqual({ status: 'OK', id: 'abc' });
  });

  it("keeps the page's own receiver working for run ids it did not make", async () => {
    const ownCall = jest.fn();
    const own = { call: ownCall, extra: 1 };
    const page = fakePage(own);
    const bridge = createPageBridge(page.globals);
    expect(page.globals.receiver).toBe(own);

    page.reply('7', '{"status":"OK"}');
    expect(ownCall).toHaveBeenCalledWith('7', '{"status":"OK"}');

    const ready = bridge.call('ready');
    page.reply(page.lastRunId(), '{"status":"OK"}');
    await expect(ready).resolves.toEqual({ status: 'OK' });
    expect(ownCall).toHaveBeenCalledTimes(1);
  });

  it('delivers every reply on one run id to a stream, queued until asked for', async () => {
    const page = fakePage();
    const bridge = createPageBridge(page.globals);
    const everything: string[] = [];
    bridge.onReply((r) => everything.push(r.json));
    const recovery = bridge.stream('getSuspendPurchase');
    expect(page.posted[0]).toEqual({ run: 'getSuspendPurchase', runId: recovery.runId });

    const receipt = (n: number): string =>
      `{"status":"OK","purchaseId":"p${n}","os":"Android","signature":"s","receipt":"r"}`;
    page.reply(recovery.runId, receipt(1));
    page.reply(recovery.runId, receipt(2));
    await expect(recovery.next()).resolves.toMatchObject({ purchaseId: 'p1' });
    await expect(recovery.next()).resolves.toMatchObject({ purchaseId: 'p2' });
    const third = recovery.next();
    page.reply(recovery.runId, receipt(3));
    await expect(third).resolves.toMatchObject({ purchaseId: 'p3' });

    recovery.close();
    page.reply(recovery.runId, '{"status":"OK"}');
    expect(everything).toHaveLength(4);
  });

  it('gives the exact JSON text beside the parsed result, where JSON.parse loses 120.0', async () => {
    const page = fakePage();
    const bridge = createPageBridge(page.globals);
    const seen: { json: string; price: unknown }[] = [];
    bridge.onReply((r) =>
      seen.push({ json: r.json, price: (r.result as { price: unknown }).price }),
    );
    void bridge.callAny('x');
    page.reply(page.lastRunId(), '{"status":"OK","price":120.0}');
    expect(seen).toEqual([{ json: '{"status":"OK","price":120.0}', price: 120 }]);
  });

  it('settles a waiting next() when the stream is closed, after what was already queued', async () => {
    const page = fakePage();
    const bridge = createPageBridge(page.globals);
    const recovery = bridge.stream('getSuspendPurchase');
    page.reply(recovery.runId, '{"status":"OK","purchaseId":"p1"}');
    const queued = recovery.next();
    const waiting = [recovery.next(), recovery.next()];
    recovery.close();
    await expect(queued).resolves.toMatchObject({ purchaseId: 'p1' });
    for (const next of [...waiting, recovery.next()])
      await expect(next).rejects.toMatchObject({
        name: 'BridgeStreamClosedError',
        runId: recovery.runId,
      });
  });

  it('rejects when the page is not inside the shell, for a call and for a stream', async () => {
    const bridge = createPageBridge({});
    expect(bridge.available).toBe(false);
    await expect(bridge.call('ready')).rejects.toThrow(/"app" channel is missing/);
    expect(() => bridge.stream('getSuspendPurchase')).toThrow(/"app" channel is missing/);
  });

  it("gives up after the timeout; a late reply is the bridge's, not the page's own receiver's", async () => {
    jest.useFakeTimers();
    try {
      const ownCall = jest.fn();
      const page = fakePage({ call: ownCall });
      const bridge = createPageBridge(page.globals);
      const seen: string[] = [];
      bridge.onReply((r) => seen.push(r.runId));
      const timeoutMs = 5000;
      const sound = bridge.call('sound', { action: 'play', file: 'se_click.mp3' }, { timeoutMs });
      const runId = page.lastRunId();
      jest.advanceTimersByTime(timeoutMs);
      await expect(sound).rejects.toBeInstanceOf(BridgeTimeoutError);
      page.reply(runId, '{"status":"OK"}');
      expect(ownCall).not.toHaveBeenCalled();
      expect(seen).toEqual([runId]);
    } finally {
      jest.useRealTimers();
    }
  });
  it('posts through ReactNativeWebView while "app" is not there yet, and through "app" once it is', async () => {
    const early: string[] = [];
    const late: string[] = [];
    const globals: BridgeGlobals = { ReactNativeWebView: { postMessage: (t) => early.push(t) } };
    const bridge = createPageBridge(globals);
    expect(bridge.available).toBe(true);
    const ready = bridge.call('ready');
    const runId = String((JSON.parse(early[0] ?? '{}') as { runId: unknown }).runId);
    globals.receiver?.call(runId, '{"status":"OK"}');
    await expect(ready).resolves.toEqual({ status: 'OK' });
    globals.app = { postMessage: (t) => late.push(t) };
    bridge.postRaw('x');
    expect([early.length, late]).toEqual([1, ['x']]);
  });

  describe('timeouts', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each([
      { name: 'the default', options: undefined, call: undefined, rejectsAt: kDefaultTimeoutMs },
      {
        name: 'the default, for a sound too',
        options: undefined,
        call: undefined,
        rejectsAt: kDefaultTimeoutMs,
        run: 'sound',
      },
      { name: "the bridge's own", options: { timeoutMs: 2000 }, call: undefined, rejectsAt: 2000 },
      {
        name: "the call's, over the bridge's",
        options: { timeoutMs: 2000 },
        call: 500,
        rejectsAt: 500,
      },
    ])('a dropped message rejects after $name timeout', async (row) => {
      const { options, call, rejectsAt } = row;
      const page = fakePage();
      const bridge = createPageBridge(page.globals, options);
      let settled = false;
      const run = 'run' in row && row.run !== undefined ? row.run : 'getId';
      const id = bridge.callAny(
        run,
        run === 'sound' ? { action: 'play', file: 'a.mp3' } : undefined,
        call === undefined ? {} : { timeoutMs: call },
      );
      id.catch(() => {}).finally(() => (settled = true));
      jest.advanceTimersByTime(rejectsAt - 1);
      await Promise.resolve();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(id).rejects.toBeInstanceOf(BridgeTimeoutError);
    });

    it.each<{ name: string; run: string; payload?: JsonValue; timeoutMs?: number }>([
      {
        name: 'a purchase (the store sheet takes its time)',
        run: 'purchase',
        payload: { id: 'p' },
      },
      {
        name: 'a call that asked for Infinity',
        run: 'getId',
        payload: undefined,
        timeoutMs: Infinity,
      },
    ])('waits for ever for $name', async ({ run, payload, timeoutMs }) => {
      const page = fakePage();
      const bridge = createPageBridge(page.globals, { timeoutMs: 1000 });
      const answer = bridge.callAny(run, payload, { timeoutMs });
      jest.advanceTimersByTime(10 * kDefaultTimeoutMs);
      page.reply(page.lastRunId(), '{"status":"OK"}');
      await expect(answer).resolves.toEqual({ status: 'OK' });
    });
  });

  it('says so when the page replaces window.receiver after making the bridge', async () => {
    jest.useFakeTimers();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const page = fakePage();
      const bridge = createPageBridge(page.globals, { timeoutMs: 1000 });
      expect(
        (page.globals.receiver?.call as unknown as Record<symbol, unknown>)[kBridgeReceiver],
      ).toBe(true);
      const ownCall = jest.fn();
      page.globals.receiver = { call: ownCall };
      const id = bridge.call('getId');
      bridge.call('ready').catch(() => undefined);
      // The shell delivers the reply, but to the page's own function.
      page.reply(page.lastRunId(), '{"status":"OK","id":"abc"}');
      expect(ownCall).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(1000);
      await expect(id).rejects.toThrow(/in time: window\.receiver was replaced/);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(
        /window\.receiver was replaced after createPageBridge/,
      );
    } finally {
      warn.mockRestore();
      jest.useRealTimers();
    }
  });

  it('types "getSettings" by the keys asked for', async () => {
    const page = fakePage();
    const bridge = createPageBridge(page.globals);
    const settings = bridge.call('getSettings', ['volume', 'name']);
    page.reply(page.lastRunId(), '{"status":"OK","volume":7,"name":null}');
    const result = await settings;
    if (result.status !== 'OK') throw new Error('expected OK');
    const volume: number | boolean | string | string[] | object | null = result.volume;
    expect([volume, result.name]).toEqual([7, null]);
    // @ts-expect-error: a key that was not asked for is not in the result
    expect(result.other).toBeUndefined();
  });
});
