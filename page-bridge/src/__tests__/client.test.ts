import {
  BridgeLimitError,
  BridgeTimeoutError,
  BridgeUnavailableError,
  createPageBridge,
  kBridgeReceiver,
  kDefaultTimeoutMs,
  kMaxMessageChars,
  kMaxNesting,
  kMaxSoundCopies,
  kReadinessTimeoutMs,
  type BridgeGlobals,
  type JsonValue,
} from '../index';
import { decodeJson, kMaxDepth } from '../../../src/bridge';
import { kMaxSoundsPerFile } from '../../../src/service/bgm';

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

  it.each([
    { name: 'a plain tab', globals: {}, says: /not inside the Velvane shell \(no "app" channel/ },
    {
      name: "the preview's plain tab on the front end",
      globals: { __velvaneShellPage: 'http://127.0.0.1:8081/' },
      says: /Open http:\/\/127\.0\.0\.1:8081\/ \(the preview's shell page\)/,
    },
  ])(
    'outside the shell ($name) every call fails at once, naming where to go',
    async ({ globals, says }) => {
      const bridge = createPageBridge(globals);
      expect(bridge.available).toBe(false);
      const failed = bridge.call('getId');
      await expect(failed).rejects.toThrow(BridgeUnavailableError);
      await expect(failed).rejects.toThrow(says);
      await expect(bridge.ready()).rejects.toThrow(says);
      await expect(bridge.callAny('getID')).rejects.toThrow(says);
      expect(() => bridge.stream('getSuspendPurchase')).toThrow(says);
      expect(() => bridge.postRaw('{}')).toThrow(says);
    },
  );

  it('ready() posts "ready" and resolves with its reply', async () => {
    const page = fakePage();
    const bridge = createPageBridge(page.globals);
    const ready = bridge.ready();
    expect(page.posted).toEqual([{ run: 'ready', runId: expect.any(String) }]);
    page.reply(page.lastRunId(), '{"status":"OK"}');
    await expect(ready).resolves.toEqual({ status: 'OK' });
  });

  it('whenShell() waits for the channel that comes late, and gives up outside the shell', async () => {
    jest.useFakeTimers();
    try {
      const globals: BridgeGlobals = {};
      const bridge = createPageBridge(globals);
      let there = false;
      void bridge.whenShell().then(() => (there = true));
      await jest.advanceTimersByTimeAsync(100);
      expect(there).toBe(false);
      globals.app = { postMessage: () => {} };
      await jest.advanceTimersByTimeAsync(100);
      expect(there).toBe(true);

      const nowhere = createPageBridge({}).whenShell();
      const told = expect(nowhere).rejects.toThrow(BridgeUnavailableError);
      await jest.advanceTimersByTimeAsync(kReadinessTimeoutMs);
      await told;
      await expect(
        createPageBridge({ __velvaneShellPage: 'http://127.0.0.1:8081/' }).whenShell(),
      ).rejects.toThrow(/http:\/\/127\.0\.0\.1:8081\//);
    } finally {
      jest.useRealTimers();
    }
  });

  describe('limits: a call that would cross one is refused before it is sent, naming it', () => {
    const nested = (levels: number): JsonValue => {
      let value: JsonValue = 0;
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    it.each([
      { name: 'a payload of 511 levels', payload: nested(kMaxNesting - 1), refused: null },
      { name: 'a payload of 512 levels', payload: nested(kMaxNesting), refused: 'kMaxNesting' },
      {
        name: 'a payload of 100 000 levels',
        payload: nested(100_000),
        refused: 'kMaxNesting',
      },
      {
        name: 'a message just under the size limit',
        payload: { text: 'x'.repeat(kMaxMessageChars - 100) },
        refused: null,
      },
      {
        name: 'a message over the size limit',
        payload: { text: 'x'.repeat(kMaxMessageChars) },
        refused: 'kMaxMessageChars',
      },
    ])('$name', async ({ payload, refused }) => {
      const page = fakePage();
      const bridge = createPageBridge(page.globals);
      const sent = bridge.callAny('setSettings', payload, { timeoutMs: Infinity });
      if (refused === null) {
        expect(page.posted).toHaveLength(1);
        return;
      }
      expect(page.posted).toEqual([]);
      await expect(sent).rejects.toThrow(BridgeLimitError);
      await expect(sent).rejects.toMatchObject({ limit: refused });
      await expect(sent).rejects.toThrow(new RegExp(`\\(${refused}\\)$`));
    });

    it("are the shell's own: its decoder and its sound players", () => {
      expect(kMaxNesting).toBe(kMaxDepth);
      expect(kMaxSoundCopies).toBe(kMaxSoundsPerFile);
      const message = (levels: number): string =>
        `{"run":"setSettings","payload":${'['.repeat(levels)}0${']'.repeat(levels)}}`;
      expect(() => decodeJson(message(kMaxNesting - 1))).not.toThrow();
      expect(() => decodeJson(message(kMaxNesting))).toThrow(/nesting too deep/);
    });

    it('a 100th copy of a sound still sounding is refused; an answered or stopped one frees its place', async () => {
      const page = fakePage();
      const bridge = createPageBridge(page.globals);
      const play = (file = 'se_click.mp3') =>
        bridge.call('sound', { action: 'play', file }, { timeoutMs: Infinity });
      for (let i = 0; i < kMaxSoundCopies; i++) void play();
      const first = String(page.posted[0]?.runId);
      await expect(play()).rejects.toMatchObject({ limit: 'kMaxSoundCopies' });
      await expect(play()).rejects.toThrow(/99 plays of se_click\.mp3 are still sounding/);
      expect(page.posted).toHaveLength(kMaxSoundCopies);
      // Another file has its own 99.
      void play('se_ok.mp3');
      expect(page.posted).toHaveLength(kMaxSoundCopies + 1);
      // One answered: its place is free again.
      page.reply(first, '{"status":"OK"}');
      void play();
      expect(page.posted).toHaveLength(kMaxSoundCopies + 2);
      await expect(play()).rejects.toThrow(BridgeLimitError);
      // A stop ends every copy of the file: none of them will be answered, none counts.
      // Never answered either: with a timeout, its rejection would come 30 s later, unhandled,
      // in whatever test this worker runs by then.
      void bridge.call('sound', { action: 'stop', file: 'se_click.mp3' }, { timeoutMs: Infinity });
      void play();
      expect(page.posted.at(-1)).toMatchObject({
        payload: { action: 'play', file: 'se_click.mp3' },
      });
    });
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
