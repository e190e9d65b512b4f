// The decoder as it was first written: one closure per text, a regex per number. Slow, but plain
// enough to read against RFC 8259 line by line, so the shipped decoders (the exact one and the
// native-reader path) are held to it, refusals and their messages included, by the property
// tests and the long fuzz run.
import {
  type Json,
  type JsonObject,
  JsonSyntaxError,
  kInt64Max,
  kInt64Min,
  kMaxDepth,
} from '../bridge';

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
export function referenceDecode(text: string): Json {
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
