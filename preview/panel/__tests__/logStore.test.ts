/*
 * Drives a `LogStore` through adding, reading, trimming, saving and restoring, with its scheduler
 * and clock replaced so that each step is under the test's control. Traffic goes in raw and is
 * described when the log is read, or earlier by a postponed task once too much raw text is held.
 * The order of calls therefore matters: what `entries` shows before `plainEntries` or `runLater`
 * differs from what it shows afterwards.
 */
import { jsonObject } from '../../../src/bridge';
import { replyStatement } from '../../../src/bridge/reply';
import { LogStore, kDefaultLimits, type LogLimits } from '../logStore';

const kOwn = 'http://127.0.0.1:8080';

/**
 * Postponed tasks collect in an array instead of running, and the clock stands still at 1000.
 * `runLater` empties the array before running the tasks, so one queued meanwhile waits for the
 * next call.
 */
function makeStore(limits: Partial<LogLimits> = {}): { store: LogStore; runLater: () => void } {
  const later: (() => void)[] = [];
  const store = new LogStore(
    kOwn,
    { ...kDefaultLimits, ...limits },
    (task) => later.push(task),
    () => 1000,
  );
  return { store, runLater: () => later.splice(0).forEach((task) => task()) };
}

/**
 * Without a payload the member is left out altogether, since `JSON.stringify` skips undefined
 * values.
 */
const message = (run: string, runId: string, payload?: unknown): string =>
  JSON.stringify({ run, runId, payload });
const reply = (runId: string, status = 'OK', more: [string, string][] = []): string =>
  replyStatement(runId, jsonObject([['status', status], ...more]));

describe("the panel log's store", () => {
  it('describes traffic only when read, labelling each reply with its message', () => {
    const { store } = makeStore();
    store.addTraffic({ type: 'message', text: message('getId', '7'), origin: kOwn });
    store.addTraffic({ type: 'message', text: message('getSettings', '8', ['a']), origin: kOwn });
    store.addTraffic({ type: 'script', script: reply('8') });
    store.addTraffic({ type: 'script', script: reply('7') });
    // Scripts that are no replies are not kept at all.
    store.addTraffic({ type: 'script', script: 'window.scrollTo(0, 0)' });
    // One that only starts like a reply is kept until read, then goes.
    store.addTraffic({ type: 'script', script: "receiver.call('7'); window.scrollTo(0, 0)" });
    store.addLine('info', 'after');
    // Must come before `plainEntries`, which fills in the texts. Until then, just the line added
    // by `addLine` has one.
    expect(store.entries.every((e) => e.text === undefined || e.kind === 'info')).toBe(true);
    expect(store.plainEntries().map((e) => `${e.kind}: ${e.text}`)).toEqual([
      'bridge: getId #7',
      'bridge: getSettings #8',
      'reply: getSettings #8 → OK',
      'reply: getId #7 → OK',
      'info: after',
    ]);
    // Six entries were held before reading: two messages, three scripts and the info line. The
    // script that merely began like a reply is removed when its description fails.
    expect(store.entries).toHaveLength(5);
  });

  it('labels a reply by the newest earlier message of its run id, not by a dropped or foreign one', () => {
    const { store } = makeStore();
    store.addTraffic({ type: 'message', text: message('getId', 'same'), origin: kOwn });
    store.addTraffic({
      type: 'message',
      text: message('vanish', 'same'),
      origin: 'http://evil.test',
    });
    // The foreign `vanish` is the nearer message with this run id, but it carries no run key, so
    // the search goes on to `getId`.
    store.addTraffic({ type: 'script', script: reply('same') });
    expect(store.plainEntries().map((e) => e.text)).toEqual([
      'getId #same',
      'dropped: vanish #same from another origin http://evil.test',
      'getId #same → OK',
    ]);
  });

  it('describes the oldest raw traffic later once it holds too much, never at once', () => {
    const { store, runLater } = makeStore({ rawChars: 1_000_000 });
    // Two million characters, twice the limit set above, so this one reply is enough to start the
    // trimming.
    const big = 'QUJD'.repeat(500_000);
    store.addTraffic({ type: 'message', text: message('getLocalImageData', 'img'), origin: kOwn });
    store.addTraffic({ type: 'script', script: reply('img', 'OK', [['data', big]]) });
    // Still raw straight after adding: the work was only queued, which keeps a large reply from
    // holding up its sender.
    expect(store.entries[1]!.raw).toBeDefined();
    runLater();
    expect(store.entries[1]!.raw).toBeUndefined();
    expect(store.entries[1]!.text).toBe('getLocalImageData #img → OK');
    expect(store.chars).toBeLessThan(2000);
  });

  it.each([
    { name: 'count', limits: { entries: 100 }, check: (s: LogStore) => s.entries.length <= 100 },
    { name: 'size', limits: { chars: 50_000 }, check: (s: LogStore) => s.chars <= 50_000 },
  ])('keeps the entries bounded by $name, dropping the oldest', ({ limits, check }) => {
    const { store } = makeStore(limits);
    // Each line has over 100 characters, so 2000 of them pass both limits by far: 100 entries in
    // one row, 50,000 characters in the other.
    for (let i = 0; i < 2000; i++) store.addLine('info', `line ${i} ${'·'.repeat(100)}`);
    expect(check(store)).toBe(true);
    expect(store.entries[store.entries.length - 1]!.text).toMatch(/^line 1999 /);
  });

  it('frees everything on clear', () => {
    const { store } = makeStore();
    // Left unread on purpose, so that clearing has to release raw text and its share of `chars`,
    // not just described entries.
    store.addTraffic({
      type: 'message',
      text: message('setSettings', '1', { a: 'x'.repeat(10_000) }),
      origin: kOwn,
    });
    store.addLine('store', 'buy', { id: 'p1' });
    store.clear();
    expect(store.entries).toEqual([]);
    expect(store.chars).toBe(0);
    expect(store.plainEntries()).toEqual([]);
  });

  it('restores saved lines exactly, apart from the lines of the new run', () => {
    const { store } = makeStore();
    store.addTraffic({
      type: 'message',
      text: '{"run":"setSettings","runId":"1","payload":{"volume":1.0,"n":2}}',
      origin: kOwn,
    });
    store.addLine('store', 'buy p1', { id: 'p1', receipt: 'R3CEIPT' });
    // Saving describes the raw message and writes redacted details, so the receipt does not reach
    // the saved text.
    const saved = store.save(300);
    expect(saved).not.toContain('R3CEIPT');

    const next = makeStore().store;
    expect(next.restore(saved)).toBe(2);
    // Unreadable input restores nothing and leaves the two lines already restored in place, as the
    // next check shows.
    expect(next.restore('not json')).toBe(0);
    expect(next.entries.map((e) => [e.text, e.restored])).toEqual([
      ['setSettings #1', true],
      ['buy p1', true],
    ]);
    // The detail is saved as JSON text inside JSON, hence the escaped quote. That 1.0 is still
    // there after a second save shows that number kinds survive the round trip.
    expect(next.save(2)).toContain('"volume\\": 1.0');
    // The browser tests see only what happened since the restart.
    next.addLine('info', 'app restarted');
    // Restored lines stay in `entries` but are left out of `plainEntries`.
    expect(next.plainEntries().map((e) => e.text)).toEqual(['app restarted']);
  });
});
