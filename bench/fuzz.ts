// npm run fuzz -- [--engine v8|hermes] [count] [seed]: a long run of generated and damaged bridge
// messages through the real dispatcher (`_onJavaScriptMessageReceived` of the host state), with
// in-memory services that answer generated results or fail, and a web view that takes the
// statement or fails.
// Every outcome is checked against an oracle written apart from the shell's codec: the reference
// decoder kept with the tests (the decoder as first written) decides what the message is, the expected reply text is written by a reference
// encoder here, and every statement is run as the page would run it. Prints how many messages
// were sent, answered, dropped as malformed, left to a service that answers later, and how many
// outcomes were wrong; exits with 1 when any was. `--engine hermes` takes the phone's decoding
// path (see bench/fuzzEngine.ts); the default is the preview's.
// First: it sets the engine global that the bridge reads as it loads.
import { kFuzzArgs } from './fuzzEngine';
import {
  type Json,
  type JsonObject,
  decodeJson,
  decodeJsonExact,
  isJsonObject,
  jsonObject,
  kMaxDepth,
} from '../src/bridge';
import type { AttributionEvent } from '../src/platform/attribution/types';
import type { Platform } from '../src/platform/types';
import { kCommandNames } from '../src/bridgeCommands';
import { WebViewAppState } from '../src/hostState';
import { commandOf, droppedByShape, kFixedReplies } from '../src/__tests__/commandTable';
import {
  type FakeLog,
  InjectedFailure,
  installDispatcherFakes,
} from '../src/__tests__/dispatcherFakes';
import { referenceDecode } from '../src/__tests__/referenceDecoder';
import { machineLine } from './machine';

const { engine: kEngine, count: kCount, seed: kSeed } = kFuzzArgs;
// On the phone's path the decoder is not the exact one; a run that did not get the path it was
// asked for (an import moved above the engine's) would check the wrong decoder.
if ((decodeJson === decodeJsonExact) !== (kEngine === 'v8')) {
  console.error(`the bridge was loaded before the engine was set: not on the ${kEngine} path`);
  process.exit(2);
}

// ---- a seeded generator ----------------------------------------------------------------------

// sfc32, so that a seed names one run exactly (period far beyond any run's length).
let a = kSeed >>> 0;
let b = Math.floor(kSeed / 0x100000000) >>> 0 || 0x9e3779b9;
let c = 0x243f6a88;
let d = 0xb7e15162;
function next(): number {
  const t = (((a + b) | 0) + d) | 0;
  d = (d + 1) | 0;
  a = b ^ (b >>> 9);
  b = (c + (c << 3)) | 0;
  c = (c << 21) | (c >>> 11);
  c = (c + t) | 0;
  return (t >>> 0) / 0x100000000;
}
for (let i = 0; i < 16; i++) next();
const below = (n: number): number => Math.floor(next() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;
const chance = (p: number): boolean => next() < p;

// Code units that escapes exist for, and some ordinary ones.
const kUnits = [
  "'",
  '\\',
  '"',
  '\n',
  '\r',
  '\t',
  '\u2028',
  '\u2029',
  '\ud800',
  '\udc00',
  '\ud83d\ude00',
  '\u0000',
  '\u0001',
  '\u001f',
  '\u007f',
  'é',
  '日',
  '/',
  'a',
  'Z',
  '0',
  ' ',
  ':',
  ',',
  '.',
  'e',
];
function text(): string {
  let out = '';
  for (let n = below(9); n > 0; n--)
    out += chance(0.7) ? pick(kUnits) : String.fromCharCode(below(0x10000));
  return out;
}
/** A JSON string literal as a page might write it: escaped by JSON.stringify, or with \u escapes. */
function stringLiteral(s: string): string {
  if (chance(0.8)) return JSON.stringify(s);
  let out = '"';
  for (let i = 0; i < s.length; i++) out += `\\u${s.charCodeAt(i).toString(16).padStart(4, '0')}`;
  return `${out}"`;
}
const kNumbers = [
  '0',
  '-0',
  '1',
  '7',
  '-1',
  '1.0',
  '-0.0',
  '100.000',
  '1e2',
  '1E+2',
  '2.5',
  '1.5e-7',
  '1e21',
  '0.1',
  '0.30000000000000004',
  '0.99999999999999999',
  '9007199254740993',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '1e400',
  '5e-324',
];
/**
 * A real written as a page may write it, with any digits before the mark: a whole one (a fraction
 * of zeros, an exponent of either case) reads natively as the same double as an integer, and the
 * phone's path must find each such mark to keep it a real.
 */
function realLiteral(): string {
  const whole = String(below(2_000_001) - 1_000_000);
  const fraction = pick(['', '.0', '.000', `.${below(1000)}`]);
  const exponent =
    fraction === '' || chance(0.5) ? `${pick(['e', 'E'])}${pick(['', '+', '-'])}${below(25)}` : '';
  return whole + fraction + exponent;
}
// Mostly what pages send (small integers, short reals), so that most messages take the
// native-reader path; the awkward literals, which send the message to the exact decoder, less often.
function numberLiteral(): string {
  const r = next();
  if (r < 0.45) return String(below(2_000_001) - 1_000_000);
  if (r < 0.65) return `${below(2000) - 1000}.${below(100) + 1}`;
  if (r < 0.75) return realLiteral();
  if (r < 0.9) return pick(kNumbers);
  return String((next() - 0.5) * 10 ** below(30));
}
/** Whitespace of each kind now and then, where JSON allows it. */
const ws = (): string => (chance(0.1) ? pick([' ', '\n', '\t', '\r\n ', ' \t\r\n']) : '');
/**
 * A value that the exact decoder refuses, or just does not: arrays and objects nested about
 * kMaxDepth deep in any mix, a real past the double range, an integer too long for a double. Put
 * first under a repeated name, whose last value the native reader alone keeps.
 */
function hiddenValue(): string {
  switch (below(3)) {
    case 0: {
      let open = '';
      let close = '';
      for (let n = kMaxDepth - 20 + below(40); n > 0; n--) {
        const array = chance(0.5);
        open += array ? '[' : '{"k":';
        close = (array ? ']' : '}') + close;
      }
      return open + numberLiteral() + close;
    }
    case 1:
      return pick(['1e400', '-1.5E400', '1e308', '17976931348623159'.padEnd(309, '0') + '.5']);
    default:
      return `${1 + below(9)}${'9'.repeat(300 + below(15))}`;
  }
}
function valueText(depth: number): string {
  const r = below(depth > 2 ? 6 : 9);
  if (r < 2) return stringLiteral(text());
  if (r < 4) return numberLiteral();
  if (r < 6) return pick(['true', 'false', 'null']);
  if (r < 7) return arrayText(depth + 1);
  return objectText(depth + 1);
}
function arrayText(depth: number): string {
  const items: string[] = [];
  for (let n = below(4); n > 0; n--) items.push(ws() + valueText(depth) + ws());
  return `[${items.join(',')}]`;
}
const kNames = ['"0"', '"10"', '"__proto__"', '"status"', '"id"', '"a"', '"a"'];
function objectText(depth: number): string {
  const members: string[] = [];
  for (let n = below(4); n > 0; n--) {
    const name = chance(0.2) ? pick(kNames) : stringLiteral(text());
    members.push(`${name}:${ws()}${valueText(depth)}`);
  }
  return `{${members.join(',')}}`;
}
const kOddNames = ['GETID', 'getid', '__proto__', 'toString', '', 'constructor'];
function messageText(): string {
  const members: string[] = [];
  if (chance(0.95)) {
    const run = chance(0.8)
      ? stringLiteral(pick(kCommandNames))
      : chance(0.6)
        ? stringLiteral(pick(kOddNames))
        : valueText(1);
    members.push(`"run":${run}`);
  }
  if (chance(0.8)) {
    const payload = chance(0.6) ? objectText(1) : chance(0.5) ? arrayText(1) : valueText(2);
    members.push(`"payload":${payload}`);
  }
  if (chance(0.9)) members.push(`"runId":${chance(0.7) ? stringLiteral(text()) : valueText(2)}`);
  if (chance(0.2)) members.push(`${pick(kNames)}:${valueText(2)}`);
  // Any member order, and now and then a repeated member.
  for (let i = members.length - 1; i > 0; i--) {
    const j = below(i + 1);
    [members[i], members[j]] = [members[j]!, members[i]!];
  }
  if (members.length > 0 && chance(0.05)) members.push(pick(members));
  if (chance(0.01)) {
    const name = pick(['"run"', '"payload"', '"runId"', ...kNames]);
    members.unshift(`${name}:${hiddenValue()}`);
    members.push(`${name}:${valueText(2)}`);
  }
  return `${ws()}{${members.map((m) => ws() + m + ws()).join(',')}}${ws()}`;
}
const kDamage = [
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
];
function damaged(message: string): string {
  const i = below(message.length + 1);
  const c = pick(kDamage);
  switch (below(4)) {
    case 0:
      return message.slice(0, i) + message.slice(i + 1);
    case 1:
      return message.slice(0, i) + c + message.slice(i);
    case 2:
      return message.slice(0, i);
    default:
      return message.slice(0, i) + c + message.slice(i + 1);
  }
}
function anyMessage(): string {
  const r = next();
  if (r < 0.65) return messageText();
  if (r < 0.93) return damaged(messageText());
  if (r < 0.97) return valueText(0);
  return text();
}

/** A service result: a status, then generated members. */
function resultMap(): JsonObject {
  const entries: [string, Json][] = [['status', pick(['OK', 'ERROR'])]];
  for (let n = below(4); n > 0; n--) entries.push([text(), resultValue(1)]);
  return jsonObject(entries);
}
function resultValue(depth: number): Json {
  switch (below(depth > 2 ? 6 : 8)) {
    case 0:
    case 1:
      return text();
    case 2:
      return BigInt(below(2 ** 31)) * BigInt(below(2 ** 31)) * (chance(0.5) ? -1n : 1n);
    case 3:
      return pick([0, -0, 1, 120, 2.5, 1e21, 1.5e-7, -1e300, 5e-324, (next() - 0.5) * 1e6]);
    case 4:
      return chance(0.5);
    case 5:
      return null;
    case 6:
      return [resultValue(depth + 1), resultValue(depth + 1)];
    default:
      return jsonObject([[text(), resultValue(depth + 1)]]);
  }
}

// ---- the oracle ------------------------------------------------------------------------------

/** The reference encoder: one obvious recursion, sharing nothing with the shell's writer. */
function referenceJson(value: Json): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    if (Object.is(value, -0)) return '-0.0';
    const s = String(value);
    return /^-?\d+$/.test(s) ? `${s}.0` : s;
  }
  if (Array.isArray(value)) return `[${value.map(referenceJson).join(',')}]`;
  return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${referenceJson(v)}`).join(',')}}`;
}
function referenceRunId(runId: Json | undefined): string {
  if (runId === undefined || runId === null) return 'null';
  return typeof runId === 'string' ? runId : referenceJson(runId);
}

type Expected =
  | { kind: 'dropped' }
  | { kind: 'later'; message: JsonObject }
  | { kind: 'reply'; runId: string; row: string; message: JsonObject };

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
  if (spec.answersLater) return { kind: 'later', message: decoded };
  return {
    kind: 'reply',
    runId: referenceRunId(decoded.get('runId')),
    row: name,
    message: decoded,
  };
}

/** Runs a statement as the page would, recording what receiver.call got. */
function runInPage(script: string): unknown[][] {
  const calls: unknown[][] = [];
  new Function('receiver', script)({ call: (...args: unknown[]) => void calls.push(args) });
  return calls;
}

// ---- the host state with in-memory services --------------------------------------------------

let serviceFails = false;
let replyFails = false;
let serviceResult: JsonObject = jsonObject([['status', 'OK']]);
const log: FakeLog = { scripts: [], serviceCalls: [], serviceArgs: [] };
// What the services were handed is checked against the exact decoder's reading.
const { scripts, serviceCalls, serviceArgs } = log;
const events: AttributionEvent[] = [];

const unused = new Proxy(
  {},
  {
    get: (_target, name) => {
      throw new Error(`the fuzz run does not use ${String(name)}`);
    },
  },
);
const platform = {
  attribution: {
    start: () => {},
    trackEvent: (event: AttributionEvent) => void events.push(event),
  },
  secureStore: unused,
  crypto: unused,
  clock: unused,
  assets: unused,
  push: unused,
  openPreferences: () => Promise.reject(new Error('preferences are not used here')),
  // Dropped messages and escaped failures are written here; the outcomes are checked elsewhere.
  diagnostics: { write: () => {} },
} as unknown as Platform;
// A failure that escapes a service or the reply is reported, never rejected: what the reporter
// is handed is what escaped.
let reported: unknown = undefined;
const state = new WebViewAppState(
  platform,
  {
    kBaseUrl: 'https://game.example.com/',
    kApiKeySecret: 'FUZZsecret0123456789',
    kAdjustAppToken: 'abcdefghijkl',
    kLaunchEventToken: 'lau001',
    kPurchaseEventToken: 'pur001',
    kTutorialEndEventToken: 'tut001',
  },
  (error) => {
    reported = error ?? new Error('reported without a reason');
  },
);
installDispatcherFakes(
  state,
  () => ({
    service: serviceFails ? { fails: true } : { fails: false, result: serviceResult },
    replyFails,
  }),
  log,
);

// ---- the run ---------------------------------------------------------------------------------

const counts = { sent: 0, answered: 0, dropped: 0, later: 0, failuresPassedOn: 0, wrong: 0 };
const kShownFaults = 10;

function fault(message: string, what: string): void {
  counts.wrong++;
  if (counts.wrong <= kShownFaults)
    console.log(`WRONG ${what}: message ${JSON.stringify(message)}`);
}

async function one(message: string): Promise<void> {
  serviceFails = chance(0.05);
  replyFails = chance(0.05);
  serviceResult = resultMap();
  scripts.length = 0;
  serviceCalls.length = 0;
  serviceArgs.length = 0;
  events.length = 0;
  let escaped: unknown = undefined;
  reported = undefined;
  counts.sent++;
  await state
    ._onJavaScriptMessageReceived({
      text: message,
      senderUrl: 'https://game.example.com/frontend/',
    })
    .catch((e: unknown) => {
      escaped = new Error(`rejected instead of reported: ${String(e)}`);
    });
  escaped ??= reported;
  if (escaped !== undefined && !(escaped instanceof InjectedFailure)) {
    fault(message, `a failure escaped: ${String(escaped)}`);
    return;
  }
  const expected = expectedOutcome(message);
  if (expected.kind === 'dropped') {
    if (scripts.length + serviceCalls.length + events.length > 0 || escaped !== undefined)
      fault(message, 'a malformed message was acted on');
    else counts.dropped++;
    return;
  }
  // A service is handed the message, its payload or its run id, each as the exact decoder reads
  // them: the fast decoding path is checked here, since the replies do not show the payload.
  const decoded = expected.message;
  const payload = decoded.get('payload');
  for (const arg of serviceArgs) {
    const same =
      typeof arg === 'string'
        ? arg === decoded.get('runId')
        : (isJsonObject(arg as Json) || Array.isArray(arg)) &&
          [decoded, payload].some(
            (v) => v !== undefined && referenceJson(v) === referenceJson(arg as Json),
          );
    if (!same) {
      fault(message, `a service was handed ${referenceJson(arg as Json)}`);
      return;
    }
  }
  if (expected.kind === 'later') {
    if (serviceCalls.length !== 1 || scripts.length !== 0)
      fault(message, 'a service that answers later was not called once, or a reply was made');
    else if (escaped !== undefined) counts.failuresPassedOn++;
    else counts.later++;
    return;
  }
  const fixed = kFixedReplies[expected.row];
  const usesService = expected.row === 'clearCache' || (fixed === undefined && expected.row !== '');
  if ((serviceFails && usesService) || replyFails) {
    if (scripts.length !== 0 || escaped === undefined)
      fault(message, 'a failure was answered or swallowed');
    else counts.failuresPassedOn++;
    return;
  }
  if (escaped !== undefined) {
    fault(message, 'an injected failure escaped where none was injected on the path');
    return;
  }
  const json =
    fixed ?? (expected.row === '' ? '{"status":"UNAVAILABLE"}' : referenceJson(serviceResult));
  if (scripts.length !== 1) {
    fault(message, `${scripts.length} replies instead of one`);
    return;
  }
  const calls = runInPage(scripts[0]!);
  if (
    calls.length !== 1 ||
    calls[0]!.length !== 2 ||
    calls[0]![0] !== expected.runId ||
    calls[0]![1] !== json
  ) {
    fault(
      message,
      `reply ${JSON.stringify(calls)} instead of ${JSON.stringify([expected.runId, json])}`,
    );
    return;
  }
  counts.answered++;
}

async function main(): Promise<void> {
  console.log(machineLine());
  const path = kEngine === 'hermes' ? "Hermes's path (the native reader)" : "V8's path (exact)";
  console.log(`node ${process.version}; ${kCount} messages, seed ${kSeed}; decoder on ${path}`);
  const start = Date.now();
  for (let i = 0; i < kCount; i++) {
    await one(anyMessage());
    if ((i + 1) % 200_000 === 0 && i + 1 < kCount)
      console.log(`  ${i + 1} sent, ${counts.wrong} wrong so far`);
  }
  const seconds = (Date.now() - start) / 1000;
  console.log(
    `sent ${counts.sent}, answered ${counts.answered}, dropped as malformed ${counts.dropped}, ` +
      `left to a service that answers later ${counts.later}, injected failures passed on ` +
      `${counts.failuresPassedOn}, wrong ${counts.wrong}  (${seconds.toFixed(1)} s)`,
  );
  if (counts.wrong > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
