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

/**
 * Writes a string as a JSON string literal. JSON.stringify produces exactly the reply rules: `"`
 * and `\` escaped, \b \t \n \f \r, other controls as \u00xx in lower case, everything else
 * unchanged, and (being well-formed) a lone surrogate as its \udxxx escape, so the text stays
 * valid UTF-16 on its way through the web view and still parses back to the same code unit.
 */
export function encodeString(value: string): string {
  return JSON.stringify(value);
}

/** Encodes a bridge value as compact JSON, object members in the order that the map holds. */
export function encodeJson(value: Json): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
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
    out += JSON.stringify(key);
    out += ':';
    out += encodeJson(member);
  }
  return out + '}';
}
