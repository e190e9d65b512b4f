import * as fc from 'fast-check';

import {
  type Json,
  type JsonObject,
  decodeJson,
  encodeJson,
  escapeJsString,
  isJsonObject,
  jsonObject,
  runIdText,
} from '../bridge';
import type { AttributionEvent } from '../platform/attribution/types';
import type { DiagnosticTopic } from '../platform/diagnostics/types';
import type { Platform } from '../platform/types';
import { kCommandNames } from '../bridgeCommands';
import { WebViewAppState } from '../hostState';
import { commandOf, droppedByShape, kFixedReplies } from './commandTable';
import {
  type Behaviour,
  type FakeLog,
  InjectedFailure,
  installDispatcherFakes,
} from './dispatcherFakes';
import { kTestConfig, unused } from './fakePlatform';
import { runInPage } from './page';
import { referenceDecode } from './referenceDecoder';

// FUZZ_RUNS=20000 npx jest src/__tests__/dispatcherFuzz.test.ts for a long run.
const kRuns = Number(process.env.FUZZ_RUNS ?? 150);
const kSeed = Number(process.env.FUZZ_SEED ?? 20261220);
const kRunOptions = { seed: kSeed, numRuns: kRuns, interruptAfterTimeLimit: 60_000 };

interface Harness {
  state: WebViewAppState;
  scripts: string[];
  serviceCalls: string[];
  events: AttributionEvent[];
  reported: unknown[];
  /** The topics of the diagnostics lines written. */
  lines: DiagnosticTopic[];
}

function makeHarness(behaviour: Behaviour): Harness {
  const log: FakeLog = { scripts: [], serviceCalls: [], serviceArgs: [] };
  const events: AttributionEvent[] = [];
  const reported: unknown[] = [];
  const lines: DiagnosticTopic[] = [];
  const platform = {
    createWebViewController: () => unused('webView'),
    attribution: {
      start: () => {},
      trackEvent: (event: AttributionEvent) => void events.push(event),
    },
    secureStore: unused('secureStore'),
    crypto: unused('crypto'),
    clock: unused('clock'),
    openPreferences: () => Promise.reject(new Error('preferences are not used by the dispatcher')),
    assets: unused('assets'),
    push: unused('push'),
    diagnostics: { write: ({ topic }: { topic: DiagnosticTopic }) => void lines.push(topic) },
  } as unknown as Platform;
  const state = new WebViewAppState(platform, kTestConfig, (error) => void reported.push(error));
  installDispatcherFakes(state, () => behaviour, log);
  return { state, scripts: log.scripts, serviceCalls: log.serviceCalls, events, reported, lines };
}

// ---- generators ------------------------------------------------------------------------------

// Any code units, and often the ones that the escapes exist for.
const kTricky = ["'", '\\', '"', '\n', '\r', '\u2028', '\u2029', '\ud800', '\udc00', '\u0001', 'é'];
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({
    unit: fc.oneof(fc.constantFrom(...kTricky), fc.string({ unit: 'binary', maxLength: 1 })),
    maxLength: 8,
  }),
);
const scalar: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  text,
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
const { value: jsonValue } = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.array(fc.tuple(text, tie('value')), { maxLength: 3 }).map((e) => jsonObject(e)),
  ),
}));
const objectValue = fc.array(fc.tuple(text, jsonValue), { maxLength: 3 }).map((e) => jsonObject(e));

const resultMap = fc
  .tuple(fc.constantFrom('OK', 'ERROR'), fc.array(fc.tuple(text, jsonValue), { maxLength: 3 }))
  .map(([status, rest]) => jsonObject([['status', status], ...rest]));

const behaviour: fc.Arbitrary<Behaviour> = fc.record({
  service: fc.oneof(
    { weight: 1, arbitrary: fc.constant({ fails: true as const }) },
    { weight: 4, arbitrary: resultMap.map((result) => ({ fails: false as const, result })) },
  ),
  replyFails: fc.oneof(
    { weight: 5, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
});

/** Members of a bridge message, in the order the text will hold them. */
const messageMembers = fc
  .record(
    {
      run: fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom(...kCommandNames) },
        { weight: 1, arbitrary: fc.constantFrom('GETID', 'getid', '__proto__', 'toString', '') },
        { weight: 1, arbitrary: scalar },
      ),
      payload: fc.oneof(objectValue, fc.array(jsonValue, { maxLength: 3 }), scalar),
      runId: fc.oneof({ weight: 4, arbitrary: text }, { weight: 2, arbitrary: jsonValue }),
      extra: jsonValue,
    },
    { requiredKeys: [] },
  )
  .chain((members) =>
    fc.shuffledSubarray(Object.entries(members) as [string, Json][], {
      minLength: Object.keys(members).length,
    }),
  );

const wellFormedMessage = messageMembers.map((members) => encodeJson(jsonObject(members)));

// Damage of the kinds a buggy page or a hostile frame could post.
const mutatedMessage = fc
  .tuple(
    wellFormedMessage,
    fc.nat(),
    fc.constantFrom(
      '',
      '"',
      '\\',
      ',',
      ':',
      '{',
      '}',
      '[',
      ']',
      '0',
      '-',
      'e',
      '.',
      'n',
      '\u0000',
      ' ',
    ),
    fc.constantFrom('delete', 'insert', 'truncate', 'replace'),
  )
  .map(([message, at, c, how]) => {
    const i = at % (message.length + 1);
    switch (how) {
      case 'delete':
        return message.slice(0, i) + message.slice(i + 1);
      case 'insert':
        return message.slice(0, i) + c + message.slice(i);
      case 'truncate':
        return message.slice(0, i);
      default:
        return message.slice(0, i) + c + message.slice(i + 1);
    }
  });

const anyMessage = fc.oneof(
  { weight: 5, arbitrary: wellFormedMessage },
  { weight: 3, arbitrary: mutatedMessage },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
);

// ---- the expected outcome --------------------------------------------------------------------

type Expected =
  { kind: 'dropped' } | { kind: 'later' } | { kind: 'reply'; runId: string; row: string };

function expectedOutcome(message: string): Expected {
  let decoded: Json;
  try {
    decoded = referenceDecode(message);
  } catch {
    return { kind: 'dropped' };
  }
  if (!isJsonObject(decoded)) return { kind: 'dropped' };
  const { name, spec } = commandOf(decoded);
  if (droppedByShape(decoded, spec)) return { kind: 'dropped' };
  if (spec.answersLater) return { kind: 'later' };
  return { kind: 'reply', runId: runIdText(decoded.get('runId')), row: name };
}

async function handle(h: Harness, message: string, senderUrl: string): Promise<void> {
  // As the channel handler does: whatever escapes goes to the reporter of uncaught errors.
  await h.state._onJavaScriptMessageReceived({ text: message, senderUrl }).catch((e: unknown) => {
    h.reported.push(e);
  });
}

describe('the dispatcher under generated and damaged messages', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => process.off('unhandledRejection', onUnhandled));

  it('drops malformed messages, replies exactly once otherwise, and lets only injected failures escape', async () => {
    await fc.assert(
      fc.asyncProperty(anyMessage, behaviour, async (message, b) => {
        const h = makeHarness(b);
        const { replyFails } = b;
        await handle(h, message, 'https://game.example.com/frontend/');
        for (const error of h.reported) expect(error).toBeInstanceOf(InjectedFailure);

        const expected = expectedOutcome(message);
        if (expected.kind === 'dropped') {
          expect(h.serviceCalls).toEqual([]);
          expect(h.scripts).toEqual([]);
          expect(h.events).toEqual([]);
          expect(h.reported).toEqual([]);
          expect(h.lines).toEqual(['dropped']);
          expect(h.state._pageReady).toBe(false);
          return;
        }
        // Reasons for silent answers ("answer") may accompany a reply; nothing else may.
        expect(h.lines.filter((topic) => topic !== 'answer')).toEqual([]);
        if (expected.kind === 'later') {
          expect(h.serviceCalls).toHaveLength(1);
          expect(h.scripts).toEqual([]);
          return;
        }
        const fixed = kFixedReplies[expected.row];
        // Unknown names, "ready" and "eventReport" reach no service; "clearCache" reaches the web view.
        const usesService =
          expected.row === 'clearCache' || (fixed === undefined && expected.row !== '');
        const serviceFailed = b.service.fails && usesService;
        if (serviceFailed || replyFails) {
          expect(h.scripts).toEqual([]);
          expect(h.reported).toHaveLength(1);
          return;
        }
        expect(h.reported).toEqual([]);
        const json =
          fixed ??
          (expected.row === ''
            ? '{"status":"UNAVAILABLE"}'
            : encodeJson((b.service as { result: JsonObject }).result));
        expect(h.scripts).toEqual([
          `receiver.call('${escapeJsString(expected.runId)}', '${escapeJsString(json)}')`,
        ]);
        const calls = runInPage(h.scripts);
        expect(calls).toEqual([[expected.runId, json]]);
        expect(() => JSON.parse(json)).not.toThrow();
        expect(encodeJson(decodeJson(json))).toBe(json);
      }),
      kRunOptions,
    );
    // Let any stray rejection surface before the listener is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });

  it('ignores every message from a frame of another origin', async () => {
    await fc.assert(
      fc.asyncProperty(
        wellFormedMessage,
        fc.constantFrom(
          'https://evil.example.com/',
          'https://game.example.com.evil/',
          'about:blank',
          '',
        ),
        async (message, sender) => {
          const h = makeHarness({
            service: { fails: false, result: jsonObject([['status', 'OK']]) },
            replyFails: false,
          });
          await handle(h, message, sender);
          expect([h.serviceCalls, h.scripts, h.events, h.reported]).toEqual([[], [], [], []]);
          expect(h.lines).toEqual(['dropped']);
        },
      ),
      { ...kRunOptions, numRuns: Math.max(20, Math.floor(kRuns / 5)) },
    );
  });
});

describe('the decoder against the native reader', () => {
  it('accepts exactly what JSON.parse accepts, and re-encodes to an equivalent text', () => {
    const damaged = fc
      .tuple(fc.json(), fc.nat(), fc.constantFrom('', ',', '"', '0', ']', '}', '\\', 'e', '-'))
      .map(([t, at, c]) => {
        const i = at % (t.length + 1);
        return t.slice(0, i) + c + t.slice(i + 1);
      });
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.json({ stringUnit: 'binary' }), damaged), (source) => {
        let native: unknown;
        let nativeOk = true;
        try {
          native = JSON.parse(source);
        } catch {
          nativeOk = false;
        }
        let ours: Json | undefined;
        try {
          ours = decodeJson(source);
        } catch {
          ours = undefined;
        }
        // The one refusal the native reader lacks: a real beyond the double range.
        if (nativeOk && ours === undefined) expect(source).toMatch(/\d[eE][+-]?\d{3}/);
        else expect(ours !== undefined).toBe(nativeOk);
        // Compared through the native writer, which also forgets what ours keeps on purpose:
        // "-0" is the integer 0 here.
        if (ours !== undefined) {
          expect(JSON.stringify(JSON.parse(encodeJson(ours)))).toBe(JSON.stringify(native));
        }
      }),
      { seed: kSeed, numRuns: kRuns * 4 },
    );
  });
});
