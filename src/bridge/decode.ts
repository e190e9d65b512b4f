import { kOnHermes } from './engine';
import { type Json, type JsonObject, JsonSyntaxError, kInt64Max, kInt64Min } from './json';

// A JSON number, anchored at the parser's position by the sticky flag. Group 1 is the fraction,
// group 2 the exponent: either makes it a real.
const kNumber = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// A run of string characters that need no decoding: everything but the quote, the backslash and
// the control characters.
const kPlain = /[^"\\\u0000-\u001f]*/y;
const kHex4 = /^[0-9a-fA-F]{4}$/;

const kSimpleEscapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Nesting beyond this is refused, so that a hostile message cannot exhaust the stack. */
export const kMaxDepth = 512;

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
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };

  const skipWhitespace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  const parseString = (): string => {
    // Caller has checked the opening quote.
    pos++;
    // Most strings have no escape: one scan to the closing quote and one slice. A character
    // loop, because a regex call costs more than a short key on Hermes.
    const start = pos;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        pos = i + 1;
        return text.slice(start, i);
      }
      if (c === 0x5c || c < 0x20) break;
    }
    let out = '';
    for (;;) {
      kPlain.lastIndex = pos;
      kPlain.exec(text);
      if (kPlain.lastIndex > pos) {
        out += text.slice(pos, kPlain.lastIndex);
        pos = kPlain.lastIndex;
      }
      const c = text[pos];
      if (c === '"') {
        pos++;
        return out;
      }
      if (c === undefined) return fail('unterminated string');
      if (c !== '\\') return fail('control character in string');
      const e = text[pos + 1];
      if (e === undefined) return fail('unterminated escape');
      const simple = kSimpleEscapes[e];
      if (simple !== undefined) {
        out += simple;
        pos += 2;
      } else if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!kHex4.test(hex)) return fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        return fail('bad escape');
      }
    }
  };

  const parseNumber = (): number | bigint => {
    kNumber.lastIndex = pos;
    const m = kNumber.exec(text);
    if (m === null) return fail('unexpected character');
    const literal = m[0];
    if (m[1] === undefined && m[2] === undefined) {
      // Short literals always fit; only long ones need the exact range test.
      if (literal.length < 19) {
        pos += literal.length;
        return BigInt(literal);
      }
      const big = BigInt(literal);
      if (big >= kInt64Min && big <= kInt64Max) {
        pos += literal.length;
        return big;
      }
    }
    const real = Number(literal);
    if (!Number.isFinite(real)) return fail('number out of range');
    pos += literal.length;
    return real;
  };

  const parseValue = (depth: number): Json => {
    skipWhitespace();
    const c = text[pos];
    switch (c) {
      case '{': {
        if (depth >= kMaxDepth) return fail('nesting too deep');
        pos++;
        const obj: JsonObject = new Map();
        skipWhitespace();
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        for (;;) {
          skipWhitespace();
          if (text[pos] !== '"') return fail('expected member name');
          const name = parseString();
          skipWhitespace();
          if (text[pos] !== ':') return fail('expected ":"');
          pos++;
          obj.set(name, parseValue(depth + 1));
          skipWhitespace();
          const next = text[pos];
          pos++;
          if (next === '}') return obj;
          if (next !== ',') {
            pos--;
            return fail('expected "," or "}"');
          }
        }
      }
      case '[': {
        if (depth >= kMaxDepth) return fail('nesting too deep');
        pos++;
        const arr: Json[] = [];
        skipWhitespace();
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        for (;;) {
          arr.push(parseValue(depth + 1));
          skipWhitespace();
          const next = text[pos];
          pos++;
          if (next === ']') return arr;
          if (next !== ',') {
            pos--;
            return fail('expected "," or "]"');
          }
        }
      }
      case '"':
        return parseString();
      case 't':
        if (text.startsWith('true', pos)) {
          pos += 4;
          return true;
        }
        return fail('unexpected character');
      case 'f':
        if (text.startsWith('false', pos)) {
          pos += 5;
          return false;
        }
        return fail('unexpected character');
      case 'n':
        if (text.startsWith('null', pos)) {
          pos += 4;
          return null;
        }
        return fail('unexpected character');
      case undefined:
        return fail('unexpected end of text');
      default:
        return parseNumber();
    }
  };

  const value = parseValue(0);
  skipWhitespace();
  if (pos !== text.length) fail('unexpected text after the value');
  return value;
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

// A digit followed by a decimal point or an exponent: where every real literal has its first
// mark. As one regex, and as one list of two-character texts per mark character.
const kRealMark = /\d[.eE]/g;
const kDigitMarks: readonly (readonly [string, readonly string[]])[] = ['.', 'e', 'E'].map(
  (mark) => [mark, '0123456789'.split('').map((digit) => digit + mark)] as const,
);

/**
 * Which way the marks are found. V8 runs the regex over the text in about a nanosecond a
 * character. Hermes's regex engine takes some 20 (about 200 µs for a 10 kB "setSettings"), and
 * searching the mark characters alone stops at every "." and "e" of the text's words, each stop
 * a round of the interpreter; thirty native searches for a digit and its mark cost half the regex
 * there. Both find the same marks.
 */
const kSearchEachMark = kOnHermes;

/**
 * Whether the text may hold a real literal with a whole value (1.0, 1e2, 100.000,
 * 0.99999999999999999), which the native reader cannot tell from an integer. Every mark of the
 * text is looked at, strings included. A bare number as the whole text never gets here.
 */
function mayHoldWholeReal(text: string): boolean {
  if (!kSearchEachMark) {
    kRealMark.lastIndex = 0;
    // test, not exec: no match object per find.
    while (kRealMark.test(text)) if (isWholeRealAt(text, kRealMark.lastIndex - 1)) return true;
    return false;
  }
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

/** The text being walked, and what the walk has found out about it. */
interface Walk {
  text: string;
  /** Set when the native reader's value cannot be taken as it is. */
  needsExact: boolean;
  /** Whether every whole number of the text was written as an integer; looked up once. */
  wholeMeansInteger: boolean | undefined;
  /** Object members the value holds. */
  members: number;
}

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

// The bigints of small integers, made once each: settings are full of them.
const kSmallIntegers: bigint[] = [];
const kSmallIntegersEnd = 1024;

function walkNumber(w: Walk, value: number): Json {
  if (!Number.isInteger(value)) {
    // A fraction, so a real literal. Beyond the double range it reads as Infinity, which the
    // exact decoder refuses.
    if (!Number.isFinite(value)) w.needsExact = true;
    return value;
  }
  if (w.wholeMeansInteger === undefined) w.wholeMeansInteger = !mayHoldWholeReal(w.text);
  if (!w.wholeMeansInteger || !Number.isSafeInteger(value)) {
    w.needsExact = true;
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
function walkValue(w: Walk, value: object | null, depth: number): Json {
  if (value === null) return null;
  if (depth >= kMaxDepth) {
    w.needsExact = true;
    return null;
  }
  if (Array.isArray(value)) {
    const items = value as unknown[];
    const n = items.length;
    const arr: Json[] = [];
    for (let i = 0; i < n; i++) {
      const item = items[i];
      const type = typeof item;
      arr.push(
        type === 'string' || type === 'boolean'
          ? (item as string | boolean)
          : type === 'number'
            ? walkNumber(w, item as number)
            : walkValue(w, item as object | null, depth + 1),
      );
    }
    return arr;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const n = keys.length;
  w.members += n;
  const obj: JsonObject = new Map();
  for (let i = 0; i < n; i++) {
    const key = keys[i]!;
    // An integer-like name is listed before the others, not in text order.
    const c = key.charCodeAt(0);
    if (c <= 0x39 && c >= 0x30) {
      w.needsExact = true;
      break;
    }
    const member = record[key];
    const type = typeof member;
    obj.set(
      key,
      type === 'string' || type === 'boolean'
        ? (member as string | boolean)
        : type === 'number'
          ? walkNumber(w, member as number)
          : walkValue(w, member as object | null, depth + 1),
    );
  }
  return obj;
}

/**
 * Decodes one JSON text (RFC 8259) into the bridge value model, with the same result as
 * {@link decodeJsonExact}, which it runs for every text it cannot vouch for.
 *
 * The native reader does the tokenising; its value is then walked into the model. What that
 * value loses is checked for, and the text is decoded exactly instead: a whole number that may
 * have been written as a real, an integer past 2^53, a member name that objects list out of text
 * order, nesting past kMaxDepth, a real beyond the double range, a repeated name (or a ":" inside
 * a string, which looks the same from here), and any text the native reader refuses (so that the
 * error is the exact decoder's).
 */
export function decodeJson(text: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return decodeJsonExact(text);
  }
  if (typeof parsed !== 'object' || parsed === null) return decodeJsonExact(text);
  const w: Walk = { text, needsExact: false, wholeMeansInteger: undefined, members: 0 };
  const value = walkValue(w, parsed as object, 0);
  return w.needsExact || hasUnseenMembers(text, w.members) ? decodeJsonExact(text) : value;
}
