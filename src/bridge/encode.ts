import type { Json } from './json';

/**
 * Writes a real number: the shortest decimal that reads back to the same double, with ".0" on a
 * whole value (120.0, -0.0). Magnitudes from 1e21 and below 1e-6 keep the exponent form that
 * this shortest form has (1e+21, 1.5e-7): still valid JSON, and still read back as a real.
 * NaN and the infinities have no JSON form and are written as null, as JSON.stringify does;
 * the decoder never produces them.
 */
export function encodeReal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

// A surrogate without its partner. Only engines that predate the well-formed JSON.stringify
// (Hermes 0.12 among them) leave one raw in their output.
const kLoneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const kAnySurrogate = /[\ud800-\udfff]/;
const kStringifyIsWellFormed = JSON.stringify('\udc00') === '"\\udc00"';

const hexEscape = (c: string): string => `\\u${c.charCodeAt(0).toString(16)}`;

/**
 * Rewrites each lone surrogate in a JSON text as its \udxxx escape, leaving pairs alone. This is
 * what a well-formed JSON.stringify writes; on an engine that writes them raw, the encoder applies
 * it to every string it writes.
 */
export function escapeLoneSurrogates(jsonText: string): string {
  // The presence test is one native scan; the replace with its look-arounds is far slower.
  return kAnySurrogate.test(jsonText) ? jsonText.replace(kLoneSurrogate, hexEscape) : jsonText;
}

const stringifyString: (value: string) => string = kStringifyIsWellFormed
  ? JSON.stringify
  : (value) => escapeLoneSurrogates(JSON.stringify(value));

/**
 * Writes a string as a JSON string literal: `"` and `\` escaped, \b \t \n \f \r, other controls
 * as \u00xx in lower case, a lone surrogate as its \udxxx escape (so the text stays valid UTF-16
 * on its way through the web view and still parses back to the same code unit), everything else
 * unchanged. JSON.stringify writes exactly this where it is well-formed, and is native speed for
 * the megabyte strings that replies carry.
 */
export function encodeString(value: string): string {
  return stringifyString(value);
}

/** Encodes a bridge value as compact JSON, object members in the order that the map holds. */
export function encodeJson(value: Json): string {
  switch (typeof value) {
    case 'string':
      return stringifyString(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return encodeReal(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += encodeJson(value[i] as Json);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const [key, member] of value) {
    if (!first) out += ',';
    first = false;
    out += stringifyString(key);
    out += ':';
    out += encodeJson(member);
  }
  return out + '}';
}
