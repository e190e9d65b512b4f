import { kOnHermes } from './engine';
import { type Json, type JsonObject, JsonSyntaxError, kInt64Max, kInt64Min } from './json';

// What each one-letter escape stands for, by the letter's code unit.
const kSimpleEscapes: (string | undefined)[] = [];
for (const [letter, value] of [
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
] as const) {
  kSimpleEscapes[letter.charCodeAt(0)] = value;
}

/** Nesting beyond this is refused, so that a hostile message cannot exhaust the stack. */
export const kMaxDepth = 512;

// The bigints of small integers, made once each: settings are full of them.
const kSmallIntegers: bigint[] = [];
const kSmallIntegersEnd = 1024;

// The text being read and the reader's position in it. Module state rather than a closure or an
// object: V8 keeps these in registers across the reader's small functions, and the reader never
// calls out, so one decode cannot interleave with another. The text is let go when a decode
// ends.
let src = '';
let at = 0;

function fail(message: string, position: number = at): never {
  throw new JsonSyntaxError(message, position);
}

/** The code unit at the reader's position after any whitespace (NaN at the end). */
function skipWhitespace(): number {
  let c = src.charCodeAt(at);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = src.charCodeAt(++at);
  return c;
}

/** The value of a hex digit's code unit, or -1. */
function hexValue(c: number): number {
  if (c <= 0x39 && c >= 0x30) return c - 0x30;
  const lower = c | 0x20;
  return lower <= 0x66 && lower >= 0x61 ? lower - 0x57 : -1;
}

/** Reads on from the first escape or control character of the string that began at `start`. */
function readEscapedString(start: number): string {
  let out = '';
  // Where the run of characters not yet added to `out` begins.
  let from = start;
  for (let i = at; ;) {
    const c = src.charCodeAt(i);
    if (c === 0x22) {
      at = i + 1;
      return out + src.slice(from, i);
    }
    if (c === 0x5c) {
      out += src.slice(from, i);
      const e = src.charCodeAt(i + 1);
      if (e === 0x75) {
        const code =
          (hexValue(src.charCodeAt(i + 2)) << 12) |
          (hexValue(src.charCodeAt(i + 3)) << 8) |
          (hexValue(src.charCodeAt(i + 4)) << 4) |
          hexValue(src.charCodeAt(i + 5));
        // A -1 sets every bit above the sixteen a code unit has.
        if (code < 0) return fail('bad \\u escape', i);
        out += String.fromCharCode(code);
        i += 6;
      } else {
        const simple = kSimpleEscapes[e];
        if (simple === undefined) return fail(e !== e ? 'unterminated escape' : 'bad escape', i);
        out += simple;
        i += 2;
      }
      from = i;
    } else if (c < 0x20) {
      return fail('control character in string', i);
    } else if (c !== c) {
      return fail('unterminated string', i);
    } else {
      i++;
    }
  }
}

/** Reads the string whose opening quote is at the reader's position. */
function readString(): string {
  const start = ++at;
  // Most strings have no escape: one scan to the closing quote and one slice.
  for (let i = start; ; i++) {
    const c = src.charCodeAt(i);
    if (c === 0x22) {
      at = i + 1;
      return src.slice(start, i);
    }
    // A backslash, a control character or the end of the text (NaN).
    if (c === 0x5c || c < 0x20 || c !== c) {
      at = i;
      return readEscapedString(start);
    }
  }
}

function readNumber(): number | bigint {
  const start = at;
  let i = at;
  let c = src.charCodeAt(i);
  // The value of up to 15 digits, exact in a double, gathered as they are read.
  let n = 0;
  if (c === 0x2d) c = src.charCodeAt(++i);
  if (c === 0x30) {
    c = src.charCodeAt(++i);
  } else if (c <= 0x39 && c >= 0x31) {
    do {
      n = n * 10 + (c - 0x30);
      c = src.charCodeAt(++i);
    } while (c <= 0x39 && c >= 0x30);
  } else {
    return fail('unexpected character');
  }
  let real = false;
  // A fraction or an exponent only with a digit after it; otherwise the mark is left for the
  // caller to refuse.
  if (c === 0x2e) {
    const d = src.charCodeAt(i + 1);
    if (d <= 0x39 && d >= 0x30) {
      real = true;
      i += 2;
      for (c = src.charCodeAt(i); c <= 0x39 && c >= 0x30; c = src.charCodeAt(++i));
    }
  }
  if (c === 0x65 || c === 0x45) {
    let j = i + 1;
    let d = src.charCodeAt(j);
    if (d === 0x2b || d === 0x2d) d = src.charCodeAt(++j);
    if (d <= 0x39 && d >= 0x30) {
      real = true;
      for (i = j + 1, d = src.charCodeAt(i); d <= 0x39 && d >= 0x30; d = src.charCodeAt(++i));
    }
  }
  if (!real) {
    // 15 digits and a sign at most: the gathered value is exact.
    if (i - start < 16) {
      at = i;
      if (n < kSmallIntegersEnd && src.charCodeAt(start) !== 0x2d) {
        return (kSmallIntegers[n] ??= BigInt(n));
      }
      // -0 too: it reads back as 0n.
      return BigInt(src.charCodeAt(start) === 0x2d ? -n : n);
    }
    const big = BigInt(src.slice(start, i));
    if (big >= kInt64Min && big <= kInt64Max) {
      at = i;
      return big;
    }
  }
  const value = Number(src.slice(start, i));
  if (value === Infinity || value === -Infinity) return fail('number out of range', start);
  at = i;
  return value;
}

function readValue(depth: number): Json {
  let c = skipWhitespace();
  if (c === 0x22) return readString();
  if (c === 0x7b) {
    if (depth >= kMaxDepth) return fail('nesting too deep');
    at++;
    const obj: JsonObject = new Map();
    c = skipWhitespace();
    if (c === 0x7d) {
      at++;
      return obj;
    }
    for (;;) {
      if (c !== 0x22) return fail('expected member name');
      const name = readString();
      if (skipWhitespace() !== 0x3a) return fail('expected ":"');
      at++;
      obj.set(name, readValue(depth + 1));
      c = skipWhitespace();
      if (c === 0x7d) {
        at++;
        return obj;
      }
      if (c !== 0x2c) return fail('expected "," or "}"');
      at++;
      c = skipWhitespace();
    }
  }
  if (c === 0x5b) {
    if (depth >= kMaxDepth) return fail('nesting too deep');
    at++;
    const arr: Json[] = [];
    if (skipWhitespace() === 0x5d) {
      at++;
      return arr;
    }
    for (;;) {
      arr.push(readValue(depth + 1));
      c = skipWhitespace();
      if (c === 0x5d) {
        at++;
        return arr;
      }
      if (c !== 0x2c) return fail('expected "," or "]"');
      at++;
    }
  }
  if (c === 0x74) {
    if (!src.startsWith('true', at)) return fail('unexpected character');
    at += 4;
    return true;
  }
  if (c === 0x66) {
    if (!src.startsWith('false', at)) return fail('unexpected character');
    at += 5;
    return false;
  }
  if (c === 0x6e) {
    if (!src.startsWith('null', at)) return fail('unexpected character');
    at += 4;
    return null;
  }
  if (c !== c) return fail('unexpected end of text');
  return readNumber();
}

/**
 * Decodes one JSON text (RFC 8259) into the bridge value model.
 *
 * - A number without fraction or exponent is an integer (`bigint`) when it fits in 64 bits, and a
 *   real otherwise; a number with either is a real. A real beyond the double range is refused:
 *   it has no value that can be kept or sent back.
 * - Objects keep the order of their members; a repeated name keeps its first place and takes the
 *   last value.
 * - `\u` escapes that form a lone surrogate are kept as that code unit.
 *
 * Throws {@link JsonSyntaxError} for anything else, trailing text included.
 */
export function decodeJsonExact(text: string): Json {
  src = text;
  at = 0;
  try {
    const value = readValue(0);
    skipWhitespace();
    if (at !== text.length) fail('unexpected text after the value');
    return value;
  } finally {
    src = '';
  }
}

/**
 * Whether the literal with its first decimal point or exponent at `mark` (a digit before it)
 * stands where a value can (after ":", "," or "[", and whitespace; elsewhere the mark is inside a
 * string), and is a real with a whole value or one that may round to it: an exponent, a fraction
 * of zeros, or 16 or more digits in all (only then can a nonzero fraction round to a whole
 * double). The digit tests are written out: on Hermes a call per character costs more than the
 * test.
 */
function isWholeRealAt(text: string, mark: number): boolean {
  let start = mark - 1;
  let c = text.charCodeAt(start - 1);
  while (c <= 0x39 && c >= 0x30) c = text.charCodeAt(--start - 1);
  let i = start;
  if (c === 0x2d) c = text.charCodeAt(--i - 1);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(--i - 1);
  if (c !== 0x3a && c !== 0x2c && c !== 0x5b) return false;
  if (text.charCodeAt(mark) !== 0x2e) return true;
  let end = mark + 1;
  let zeros = true;
  for (c = text.charCodeAt(end); c <= 0x39 && c >= 0x30; c = text.charCodeAt(++end)) {
    if (c !== 0x30) zeros = false;
  }
  return zeros || c === 0x65 || c === 0x45 || end - start - 1 >= 16;
}

// The two-character texts that every real literal has at its first mark: a digit followed by a
// decimal point or an exponent, per mark character.
const kDigitMarks: readonly (readonly [string, readonly string[]])[] = ['.', 'e', 'E'].map(
  (mark) => [mark, '0123456789'.split('').map((digit) => digit + mark)] as const,
);

/**
 * Whether the text may hold a real literal with a whole value (1.0, 1e2, 100.000,
 * 0.99999999999999999), which the native reader cannot tell from an integer. Every mark of the
 * text is looked at, strings included. A bare number as the whole text never gets here.
 *
 * Hermes's regex engine takes some 20 ns a character (about 200 µs for a 10 kB "setSettings"),
 * and searching the mark characters alone stops at every "." and "e" of the text's words, each
 * stop a round of the interpreter: thirty native searches for a digit and its mark cost half the
 * regex there.
 */
function mayHoldWholeReal(text: string): boolean {
  for (let m = 0; m < kDigitMarks.length; m++) {
    const [mark, pairs] = kDigitMarks[m]!;
    if (text.indexOf(mark) < 0) continue;
    for (let p = 0; p < pairs.length; p++) {
      const pair = pairs[p]!;
      for (let i = text.indexOf(pair); i >= 0; i = text.indexOf(pair, i + 2)) {
        if (isWholeRealAt(text, i + 1)) return true;
      }
    }
  }
  return false;
}

// The text being walked and what the walk has found out about it, as module state like the
// reader's: on Hermes an object for it costs an allocation and a property access each time.
let walkText = '';
/** Set when the native reader's value cannot be taken as it is. */
let walkNeedsExact = false;
/** Whether every whole number of the text was written as an integer; looked up once. */
let walkWholeMeansInteger: boolean | undefined;
/** Object members the value holds. */
let walkMembers = 0;

/**
 * Whether the text holds more ":" than the value holds members. Each member of the text has one;
 * more means a ":" inside a string, or a repeated name, whose earlier value the native reader
 * drops unseen (a real beyond the double range or nesting too deep there must still refuse the
 * text, as the exact decoder does).
 */
function hasUnseenMembers(text: string, members: number): boolean {
  let colons = 0;
  for (let i = text.indexOf(':'); i >= 0; i = text.indexOf(':', i + 1)) {
    if (++colons > members) return true;
  }
  return false;
}

// A run of this many digits covers a multiple of kDigitRunStep, and is the shortest integer
// literal that can exceed the double range (1.8e308).
const kHugeDigitRun = 309;
const kDigitRunStep = 300;

/**
 * For a text whose marks have all been looked at without finding an exponent where a value
 * stands: whether a value that the native reader drops unseen under a repeated name could still
 * be one that the exact decoder refuses. Those are nesting past kMaxDepth, which needs more
 * openers than that in the text, and an integer too long for a double, a run of kHugeDigitRun
 * digits, of which one character in every kDigitRunStep is looked at. A real past the double
 * range needs an exponent or, with a decimal point, 16 digits or more, which the mark search has
 * already sent to the exact decoder.
 */
function mayHideRefusal(text: string): boolean {
  let openers = 0;
  for (let i = text.indexOf('{'); i >= 0; i = text.indexOf('{', i + 1)) {
    if (++openers > kMaxDepth) return true;
  }
  for (let i = text.indexOf('['); i >= 0; i = text.indexOf('[', i + 1)) {
    if (++openers > kMaxDepth) return true;
  }
  for (let p = 0; p < text.length; p += kDigitRunStep) {
    let c = text[p] ?? '';
    if (c <= '9' && c >= '0') {
      let start = p;
      let end = p + 1;
      for (c = text[start - 1] ?? ''; c <= '9' && c >= '0'; c = text[--start - 1] ?? '');
      for (c = text[end] ?? ''; c <= '9' && c >= '0'; c = text[++end] ?? '');
      if (end - start >= kHugeDigitRun) return true;
    }
  }
  return false;
}

// Tested with arithmetic and comparisons rather than Number.isInteger and friends: on Hermes
// those are calls, and settings are full of numbers.
const kMaxSafeInteger = Number.MAX_SAFE_INTEGER;

function walkNumber(value: number): Json {
  const fraction = value % 1;
  if (fraction !== 0) {
    // A fraction, so a real literal; or NaN for a real beyond the double range, which reads as
    // Infinity and which the exact decoder refuses.
    if (fraction !== fraction) walkNeedsExact = true;
    return value;
  }
  if (walkWholeMeansInteger === undefined) walkWholeMeansInteger = !mayHoldWholeReal(walkText);
  if (!walkWholeMeansInteger || value > kMaxSafeInteger || value < -kMaxSafeInteger) {
    walkNeedsExact = true;
    return null;
  }
  if (value >= 0 && value < kSmallIntegersEnd) {
    // -0 too: both read back as 0n.
    return (kSmallIntegers[value] ??= BigInt(value));
  }
  return BigInt(value);
}

// Each member is dispatched on its type here, without a call for strings and booleans (the most
// common values) and one call for a number: on Hermes a call costs about what a member does.
// The walk goes on after a find that sends the text to the exact decoder (its value is thrown
// away), except at an integer-like name, which would reorder every member after it.
function walkValue(value: object | null, depth: number): Json {
  if (value === null) return null;
  if (depth >= kMaxDepth) {
    walkNeedsExact = true;
    return null;
  }
  if (Array.isArray(value)) {
    // The native reader's own array, which nothing else holds: its numbers and containers are
    // replaced in place, and its strings, booleans and nulls are already the model's.
    const items = value as unknown[];
    const n = items.length;
    for (let i = 0; i < n; i++) {
      const item = items[i];
      const type = typeof item;
      if (type === 'number') items[i] = walkNumber(item as number);
      else if (type === 'object') items[i] = walkValue(item as object | null, depth + 1);
    }
    return items as Json[];
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const n = keys.length;
  walkMembers += n;
  const obj: JsonObject = new Map();
  for (let i = 0; i < n; i++) {
    const key = keys[i]!;
    // An integer-like name is listed before the others, not in text order. Only a name that
    // starts with a digit sorts from "0" up to ":" (the code unit after "9"); a comparison is
    // no call on Hermes, unlike charCodeAt.
    if (key < ':' && key >= '0') {
      walkNeedsExact = true;
      break;
    }
    const member = record[key];
    const type = typeof member;
    obj.set(
      key,
      type === 'string' || type === 'boolean'
        ? (member as string | boolean)
        : type === 'number'
          ? walkNumber(member as number)
          : walkValue(member as object | null, depth + 1),
    );
  }
  return obj;
}

/**
 * The exact decoder's result by way of the native reader, which does the tokenising; its value
 * is then walked into the model. What that value loses is checked for, and the text is decoded
 * exactly instead: a whole number that may have been written as a real, an integer past 2^53, a
 * member name that objects list out of text order, nesting past kMaxDepth, a real beyond the
 * double range, a repeated name (or a ":" inside a string, which looks the same from here), and
 * any text the native reader refuses (so that the error is the exact decoder's).
 */
function decodeJsonByNativeReader(text: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return decodeJsonExact(text);
  }
  if (typeof parsed !== 'object' || parsed === null) return decodeJsonExact(text);
  walkText = text;
  walkNeedsExact = false;
  walkWholeMeansInteger = undefined;
  walkMembers = 0;
  const value = walkValue(parsed as object, 0);
  walkText = '';
  if (walkNeedsExact) return decodeJsonExact(text);
  // Once the search for real-literal marks has found no exponent where a value stands, a
  // dropped value can only be refused for nesting or a huge integer, both cheaper to rule out
  // than counting every ":".
  if (walkWholeMeansInteger === true && !mayHideRefusal(text)) return value;
  return hasUnseenMembers(text, walkMembers) ? decodeJsonExact(text) : value;
}

/**
 * Decodes one JSON text (RFC 8259) into the bridge value model, as {@link decodeJsonExact} does.
 *
 * On V8 that is the exact decoder itself: its compiled reader builds the maps directly, below
 * the native reader's time plus a walk of its value (a 10 kB "setSettings" in about 1.2 times
 * the native reader's time, a small message in less than it). Hermes interprets the reader at
 * several times that, so there the native reader tokenises and its value is walked.
 */
export const decodeJson: (text: string) => Json = kOnHermes
  ? decodeJsonByNativeReader
  : decodeJsonExact;
