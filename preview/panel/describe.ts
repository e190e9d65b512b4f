/**
 * What the panel's log shows of a bridge message or reply, read the way the shell reads it: the
 * shell's own decoder, so a message the shell drops is shown as dropped, and numbers keep their
 * kind (`1.0` stays `1.0`). Everything kept is bounded and owned by the log: texts are cut and
 * copied, nesting and member counts are capped, secrets show only their length.
 */
import {
  decodeJson,
  encodeReal,
  encodeString,
  isJsonObject,
  jsonObject,
  runIdText,
  type Json,
  type JsonObject,
} from '../../src/bridge';
import {
  kReplyEnd,
  kReplyMiddle,
  kReplyStart,
  isSecretName,
  maskSecretMembers,
  redacted,
} from '../../src/platform/preview/pageText';
import { kCommandNames } from '../../src/bridgeCommands';
import { shortenText } from '../../src/shortenText';
import { nearestCommand } from './nearestCommand';

/** Longest text kept whole; longer ones are cut here and say their length. */
export const kLongText = 240;
/** Levels of nesting shown; deeper values are summed up in one line. */
const kShownDepth = 16;
/** Members of one object or items of one array shown. */
const kShownMembers = 100;
/** Values shown of one message or reply, all levels together. */
const kShownValues = 2000;

/**
 * A copy that owns its characters. V8 makes `slice` (and the decoder's strings) views into the
 * text they came from, so a 20-character id cut from a 5 MB reply would keep all 5 MB alive for
 * as long as the log keeps the line. JSON.stringify always writes a new string.
 */
export function ownText(text: string): string {
  // Strings this short are always copied by the engine itself.
  if (text.length < 13) return text;
  return JSON.parse(JSON.stringify(text)) as string;
}

/** A text fit to keep: whole when short, else its start and its length; always a copy. */
export function keepText(text: string, max = kLongText): string {
  return ownText(shortenText(text, max));
}

interface Budget {
  values: number;
  /** Characters kept, for the log's own size bound. */
  chars: number;
}

function redactValue(value: Json, key: string, depth: number, budget: Budget): Json {
  budget.values--;
  if (typeof value !== 'string' && isSecretName(key)) {
    // A secret of any kind: a number by the length of its text, a whole object or array by its
    // size.
    const kept =
      value === null || typeof value !== 'object'
        ? redacted(typeof value === 'number' ? encodeReal(value) : String(value))
        : `‹redacted, ${Array.isArray(value) ? 'an array' : 'an object'} of ${Array.isArray(value) ? value.length : value.size}›`;
    budget.chars += kept.length;
    return kept;
  }
  if (typeof value === 'string') {
    const kept = isSecretName(key) ? redacted(value) : keepText(value);
    budget.chars += kept.length;
    return kept;
  }
  if (typeof value !== 'object' || value === null) {
    budget.chars += 8;
    return value;
  }
  const isArray = Array.isArray(value);
  const count = isArray ? value.length : value.size;
  if (depth >= kShownDepth) {
    return `‹${isArray ? 'array' : 'object'} of ${count}, nested deeper than ${kShownDepth} levels›`;
  }
  let shown = 0;
  const more = (): string => `‹${count - shown} more›`;
  if (isArray) {
    const out: Json[] = [];
    for (const item of value) {
      if (shown >= kShownMembers || budget.values <= 0) {
        out.push(more());
        break;
      }
      out.push(redactValue(item, key, depth + 1, budget));
      shown++;
    }
    return out;
  }
  const out: JsonObject = new Map();
  for (const [name, item] of value) {
    if (shown >= kShownMembers || budget.values <= 0) {
      out.set('‹…›', more());
      break;
    }
    const kept = keepText(name);
    budget.chars += kept.length;
    out.set(kept, redactValue(item, name, depth + 1, budget));
    shown++;
  }
  return out;
}

/**
 * A copy of a decoded value fit for the log: secrets redacted (the key names them, at any depth),
 * long texts cut, at most a few thousand values; never recursing deeper than a few levels, so no
 * payload can overflow the stack.
 */
export function redactForLog(value: Json, key = ''): { value: Json; chars: number } {
  const budget: Budget = { values: kShownValues, chars: 0 };
  return { value: redactValue(value, key, 0, budget), chars: budget.chars };
}

/** A plain value that an adapter logged, in the bridge model (depth and size bounded later). */
export function fromPlain(value: unknown, depth = 0): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return value;
    case 'number':
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    case 'object':
      if (depth > kShownDepth) return '‹nested too deep›';
      if (Array.isArray(value)) return value.map((v: unknown) => fromPlain(v, depth + 1));
      return jsonObject(
        Object.entries(value as Record<string, unknown>).map(
          ([k, v]) => [k, fromPlain(v, depth + 1)] as const,
        ),
      );
    default:
      return String(value);
  }
}

/** A kept value as plain JavaScript (what the browser tests read); integers as numbers. */
export function toPlain(value: Json): unknown {
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value.toString();
  }
  if (Array.isArray(value)) return value.map(toPlain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      // defineProperty: a member named "__proto__" is a member, not the prototype.
      Object.defineProperty(out, k, {
        value: toPlain(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** The JSON text of a kept value, indented, with the kinds the shell gives it (`1.0`, `1`). */
export function printJson(value: Json, indent = '  ', at = ''): string {
  switch (typeof value) {
    case 'string':
      return encodeString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return encodeReal(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value === null) return 'null';
  const inner = at + indent;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + printJson(v, indent, inner)).join(',\n')}\n${at}]`;
  }
  if (value.size === 0) return '{}';
  const members: string[] = [];
  for (const [k, v] of value)
    members.push(`${inner}${encodeString(k)}: ${printJson(v, indent, inner)}`);
  return `{\n${members.join(',\n')}\n${at}}`;
}

/** One described message or reply. */
export interface Described {
  /** The log line. */
  text: string;
  /** What opening the line shows. */
  detail: JsonObject;
  /** Characters kept by `text` and `detail`, roughly: the log's size bound counts them. */
  chars: number;
  /** A message the shell reads: its run id (as kept) and command, to label its reply with. */
  runKey?: string;
  command?: string;
  /** A message that the shell drops without an answer. */
  dropped?: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shortId(runKey: string): string {
  return runKey.length > 60 ? `${runKey.slice(0, 60)}…` : runKey;
}

/**
 * One bridge message as the log shows it, with the checks that come before any action in the
 * shell: the sender's origin, then the decoder, then the object test. The finer reasons (payload
 * shape, run id) are the shell's own lines.
 */
export function describeMessage(text: string, origin: string, ownOrigin: string): Described {
  const base: [string, Json][] = [
    ['origin', keepText(origin)],
    ['length', BigInt(text.length)],
  ];
  const chars = 64 + Math.min(text.length, kLongText) + origin.length;
  let decoded: Json;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    const reason = errorText(error);
    return {
      text: `dropped: not JSON (${keepText(reason, 80)})`,
      detail: jsonObject([
        ...base,
        ['reason', keepText(reason)],
        ['text', keepText(maskSecretMembers(text))],
      ]),
      chars,
      dropped: true,
    };
  }
  if (!isJsonObject(decoded)) {
    const shown = redactForLog(decoded);
    const kind = decoded === null ? 'null' : Array.isArray(decoded) ? 'an array' : typeof decoded;
    return {
      text: `dropped: not an object (${kind})`,
      detail: jsonObject([...base, ['message', shown.value]]),
      chars: chars + shown.chars,
      dropped: true,
    };
  }
  const run = decoded.get('run');
  const command = keepText(typeof run === 'string' ? run : runIdText(run), 80);
  const runKey = keepText(runIdText(decoded.get('runId')));
  const detail = jsonObject([...base, ['run', command], ['runId', runKey]]);
  let kept = chars + command.length + runKey.length;
  const payload = decoded.get('payload');
  if (payload !== undefined) {
    const shown = redactForLog(payload);
    detail.set('payload', shown.value);
    kept += shown.chars;
  }
  if (origin !== ownOrigin) {
    return {
      text: `dropped: ${command} #${shortId(runKey)} from another origin ${keepText(origin, 80)}`,
      detail,
      chars: kept,
      dropped: true,
    };
  }
  return {
    text: `${command} #${shortId(runKey)}${unknownCommand(run)}`,
    detail,
    chars: kept,
    runKey,
    command,
  };
}

const kKnownCommands: ReadonlySet<string> = new Set(kCommandNames);

/** What the line of a message adds when the shell knows no such command (it answers UNAVAILABLE). */
function unknownCommand(run: Json | undefined): string {
  if (typeof run === 'string' && kKnownCommands.has(run)) return '';
  const what =
    typeof run === 'string' ? `no command "${keepText(run, 80)}"` : '"run" names no command';
  const near = typeof run === 'string' ? nearestCommand(run, kCommandNames) : null;
  return `: ${what}, answered UNAVAILABLE${near === null ? '' : `; did you mean "${near}"?`}`;
}

/**
 * Where the single-quoted literal that starts at `from` ends (its closing quote), or -1. The
 * engine's own search finds each quote; only the backslashes right before one are counted, to
 * tell an escaped quote. A reply of megabytes of Base64 holds no quote but its last.
 */
function literalEnd(text: string, from: number): number {
  let quote = text.indexOf("'", from);
  while (quote >= 0) {
    let backslashes = 0;
    while (quote - backslashes - 1 >= from && text.charCodeAt(quote - backslashes - 1) === 0x5c)
      backslashes++;
    if (backslashes % 2 === 0) return quote;
    quote = text.indexOf("'", quote + 1);
  }
  return -1;
}

/**
 * The two literals of a reply statement, or null for another script. Scanned by hand rather than
 * with one pattern over the whole statement: a regex with a repeated group recurses once per
 * character on some engines, and replies carry megabytes.
 */
function replyLiterals(script: string): [string, string] | null {
  if (!script.startsWith(kReplyStart) || !script.endsWith(kReplyEnd)) return null;
  const runIdEnd = literalEnd(script, kReplyStart.length);
  if (runIdEnd < 0 || !script.startsWith(kReplyMiddle, runIdEnd)) return null;
  const jsonStart = runIdEnd + kReplyMiddle.length;
  const jsonEnd = script.length - kReplyEnd.length;
  if (jsonEnd < jsonStart || literalEnd(script, jsonStart) !== jsonEnd) return null;
  return [script.slice(kReplyStart.length, runIdEnd), script.slice(jsonStart, jsonEnd)];
}

/** Reads back a single-quoted literal written by escapeJsString. */
export function unescapeLiteral(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|.)/gs, (_m, c: string) => {
    if (c === 'n') return '\n';
    if (c === 'r') return '\r';
    if (c.length === 5) return String.fromCharCode(parseInt(c.slice(1), 16));
    return c;
  });
}

/** A reply's JSON longer than this is described from its first `kReplyHead` characters. */
export const kLargeReply = 64 * 1024;
const kReplyHead = 4096;

/**
 * The head of a single-quoted literal, read back: never cut inside an escape (`\u0041`), so
 * that the cut leaves no stray characters.
 */
function literalHead(literal: string, length: number): string {
  let end = Math.min(length, literal.length);
  const lastEscape = literal.lastIndexOf('\\', end - 1);
  if (lastEscape >= 0 && lastEscape >= end - 6) end = lastEscape;
  return unescapeLiteral(literal.slice(0, end));
}

/** The "status" that the shell's result maps put first, read from the start of a reply. */
function statusOf(head: string): string | undefined {
  const match = /^\{\s*"status"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(head);
  if (match === null) return undefined;
  try {
    return JSON.parse(match[1]!) as string;
  } catch {
    return undefined;
  }
}

/**
 * A reply of many kilobytes, from its start only: for a large reply (an image as Base64),
 * decoding it whole took the panel about a fifth of the reply's own time, to keep a few hundred
 * characters of it. Its status, and its start with every secret-named member masked.
 */
function largeResult(literal: string): { result: Json; chars: number } {
  const head = literalHead(literal, kReplyHead);
  const status = statusOf(head);
  const result: JsonObject = new Map();
  if (status !== undefined) result.set('status', keepText(status, 40));
  const start = keepText(maskSecretMembers(head));
  result.set('start', start);
  result.set('‹…›', `‹a reply this long is shown from its first ${kReplyHead} characters›`);
  return { result, chars: 120 + start.length };
}

/**
 * The log entry for a reply statement, or null for a script that is not one. `commandOf` names
 * the command of a run id (as a described message kept it); `failure` is the page's error when
 * the page could not take the reply.
 */
export function describeReply(
  script: string,
  commandOf: (runKey: string) => string | undefined,
  failure?: string,
): Described | null {
  const literals = replyLiterals(script);
  if (literals === null) return null;
  const runKey = keepText(unescapeLiteral(literals[0]));
  const command = commandOf(runKey);
  let result: Json;
  let length: number;
  let chars = 64 + runKey.length;
  if (literals[1].length > kLargeReply) {
    const large = largeResult(literals[1]);
    result = large.result;
    chars += large.chars;
    // Escapes make the literal longer than the JSON it holds: count them without reading it.
    length = literals[1].length - escapedCharacters(literals[1]);
  } else {
    const json = unescapeLiteral(literals[1]);
    length = json.length;
    try {
      const decoded = decodeJson(json);
      // The made key of "newApiKey" is a credential too: "key" is one of the secret names.
      const shown = redactForLog(decoded);
      result = shown.value;
      chars += shown.chars;
    } catch {
      result = keepText(json);
      chars += Math.min(json.length, kLongText);
    }
  }
  const status = isJsonObject(result) ? result.get('status') : undefined;
  const label = `${command ?? 'reply'} #${shortId(runKey)}`;
  const detail = jsonObject([
    ['runId', runKey],
    ['command', command ?? null],
    ['result', result],
    ['length', BigInt(length)],
  ]);
  if (failure !== undefined) {
    const reason = keepText(failure);
    detail.set('notDelivered', reason);
    return {
      text: `${label} not delivered: ${keepText(failure, 120)}`,
      detail,
      chars: chars + reason.length,
    };
  }
  return {
    text: `${label} → ${typeof status === 'string' ? keepText(status, 40) : '?'}`,
    detail,
    chars,
  };
}

/**
 * How many characters the escapes of a literal written by escapeJsString add: a backslash and
 * its character stand for one, `\uXXXX` for one. Found with the engine's search, so a literal
 * without escapes (Base64) costs one scan.
 */
function escapedCharacters(literal: string): number {
  let extra = 0;
  let at = literal.indexOf('\\');
  while (at >= 0) {
    const isUnicode = literal.charCodeAt(at + 1) === 0x75; // u
    extra += isUnicode ? 5 : 1;
    at = literal.indexOf('\\', at + (isUnicode ? 6 : 2));
  }
  return extra;
}
