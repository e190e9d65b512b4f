import { kOnHermes } from './engine';
import { isBase64Member, type Json, type JsonObject } from './json';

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
 * what a well-formed JSON.stringify writes; on an engine that writes them raw, the encoder makes
 * the same repair to each string that holds a surrogate.
 */
export function escapeLoneSurrogates(jsonText: string): string {
  // The presence test is one native scan; the replace with its look-arounds is far slower.
  return kAnySurrogate.test(jsonText) ? jsonText.replace(kLoneSurrogate, hexEscape) : jsonText;
}

const stringifyString: (value: string) => string = kStringifyIsWellFormed
  ? JSON.stringify
  : (value) => escapeLoneSurrogates(JSON.stringify(value));

// A string of only these characters is written between quotes as it is, both in JSON and inside
// a single-quoted JavaScript literal: no quote of either kind, no backslash, no control
// character, no U+2028/U+2029, no surrogate. Ranges of what may stay rather than a negated set:
// Hermes runs this form several times faster.
const kVerbatim = /^[ !#-&(-[\]-\u2027\u202a-\ud7ff\ue000-\uffff]*$/;

/** Whether a text needs no escape, neither in JSON nor in a single-quoted JavaScript literal. */
export function isVerbatim(text: string): boolean {
  return kVerbatim.test(text);
}

// escape() leaves exactly A-Z a-z 0-9 @ * _ + - . / as they are and writes every other character
// longer, so an unchanged length means a text of those alone, all of which may stay verbatim.
// The texts that replies gather for their one check (status words, ids, keys, numbers) are
// mostly of these characters; on Hermes escape() takes a third of the regex's time for them.
// It writes up to six characters for one, so longer texts go to the regex at once.
const kEscapeCheckMax = 512;
const gatheredAreVerbatim: (text: string) => boolean = kOnHermes
  ? (text) =>
      (text.length <= kEscapeCheckMax && escape(text).length === text.length) ||
      kVerbatim.test(text)
  : isVerbatim;

// The characters of a JSON text that a single-quoted literal needs escaped, with their escapes;
// the backslash comes first so that the escapes added later are not doubled again.
const kLiteralEscapes: readonly (readonly [string, string])[] = [
  ['\\', '\\\\'],
  ["'", "\\'"],
  ['\u2028', '\\u2028'],
  ['\u2029', '\\u2029'],
];

/**
 * The inside of a single-quoted literal for a JSON text that this encoder wrote (so it holds no
 * raw line break and no lone surrogate): only four characters can need escaping, and each is
 * found by native string search, since a regex scan costs several times more on Hermes.
 */
export function escapeJsonText(json: string): string {
  let out = json;
  for (const [c, escaped] of kLiteralEscapes) {
    if (out.indexOf(c) >= 0) out = out.split(c).join(escaped);
  }
  return out;
}

/**
 * Writes a string as a JSON string literal: `"` and `\` escaped, \b \t \n \f \r, other controls
 * as \u00xx in lower case, a lone surrogate as its \udxxx escape (so the text stays valid UTF-16
 * on its way through the web view and still parses back to the same code unit), everything else
 * unchanged. JSON.stringify writes exactly this where it is well-formed, and is native speed for
 * the megabyte strings that replies carry.
 */
export function encodeString(value: string): string {
  return kVerbatim.test(value) ? `"${value}"` : stringifyString(value);
}

/**
 * Where the encoder writes. Short pieces are concatenated; a long one closes the text so far
 * into `parts`, which are joined once at the end. Every string is checked on its own or, while
 * `unchecked` is kept, gathered there for one check of all of them at the end (on Hermes a regex
 * call costs more than the few characters of a typical reply's strings); never is the whole
 * output scanned again, and a reply carrying megabytes is copied once: on an engine whose `+`
 * copies (Hermes), each later piece would copy it again.
 */
interface Writer {
  text: string;
  parts: string[] | null;
  /** The output is the inside of a single-quoted JavaScript literal. */
  inLiteral: boolean;
  /** The next member is its object's first. */
  first: boolean;
  /** The short strings written as they are, which must all turn out to need no escape. */
  unchecked: string | null;
}

const kLongPiece = 4096;
// Strings shorter than this are gathered for the one check; a longer one is checked at once,
// where the regex call's own cost no longer weighs (and V8 builds no rope of it to flatten). On
// Hermes a regex call costs about 0.3 µs before its first character, more than the characters
// of a typical reply's id and secret: they join the one check there.
const kGathered = kOnHermes ? 256 : 24;

function writeLong(w: Writer, piece: string): void {
  if (w.parts === null) w.parts = [];
  w.parts.push(w.text, piece);
  w.text = '';
}

// Thrown to leave a pass whose unchecked strings turned out to need an escape.
const kNeedsEscape = new Error('a string needs an escape');

/**
 * The strings gathered so far are settled before a long one, which is checked on its own (or
 * needs no check), like every string after it: a second pass must never scan it again.
 */
function settleGathered(w: Writer): void {
  if (w.unchecked !== null) {
    if (!gatheredAreVerbatim(w.unchecked)) throw kNeedsEscape;
    w.unchecked = null;
  }
}

/** A long string known to need no escape, between its quotes, as a piece of its own. */
function writeLongVerbatim(w: Writer, value: string): void {
  w.text += '"';
  writeLong(w, value);
  w.text = '"';
}

function writeString(w: Writer, value: string): void {
  if (value.length < kLongPiece) {
    if (w.unchecked !== null && value.length < kGathered) {
      w.unchecked += value;
      w.text += '"' + value + '"';
      return;
    }
    if (kVerbatim.test(value)) {
      w.text += '"' + value + '"';
      return;
    }
  } else {
    settleGathered(w);
    if (kVerbatim.test(value)) {
      writeLongVerbatim(w, value);
      return;
    }
  }
  const json = stringifyString(value);
  const piece = w.inLiteral ? escapeJsonText(json) : json;
  if (piece.length < kLongPiece) w.text += piece;
  else writeLong(w, piece);
}

function writeValue(w: Writer, value: Json): void {
  switch (typeof value) {
    case 'string':
      writeString(w, value);
      return;
    case 'bigint':
      w.text += value.toString();
      return;
    case 'number':
      w.text += encodeReal(value);
      return;
    case 'boolean':
      w.text += value ? 'true' : 'false';
      return;
    default:
      break;
  }
  if (value === null) {
    w.text += 'null';
  } else if (Array.isArray(value)) {
    w.text += '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) w.text += ',';
      writeValue(w, value[i] as Json);
    }
    w.text += ']';
  } else if (value.size === 0) {
    w.text += '{}';
  } else {
    w.text += '{';
    w.first = true;
    // forEach with the writer as `this`, not for-of and no closure: Hermes runs the iterator
    // protocol several times slower.
    value.forEach(writeMember, w);
    w.text += '}';
  }
}

// Member names come from the small set that the services spell out: the ones found to need no
// escape are remembered, which saves them a check.
const kPlainNames = new Set<string>();
// Replies can carry names that the page chose (a settings store's keys): the set starts again
// when full rather than growing with every name a long session has seen.
export const kPlainNamesSize = 512;

/** How many member names are remembered as needing no escape. */
export function rememberedNameCount(): number {
  return kPlainNames.size;
}

function writeName(w: Writer, name: string): void {
  if (kPlainNames.has(name)) {
    w.text += '"' + name + '"';
  } else if (name.length <= 64 && kVerbatim.test(name)) {
    if (kPlainNames.size >= kPlainNamesSize) kPlainNames.clear();
    kPlainNames.add(name);
    w.text += '"' + name + '"';
  } else {
    writeString(w, name);
  }
}

// The commonest member, a short name with a short string, is written here without a further
// call, its name gathered for the one check with its value: on Hermes each call, a set lookup
// included, costs about as much as the member's own text.
function writeMember(this: Writer, member: Json, name: string, object: JsonObject): void {
  if (this.first) this.first = false;
  else this.text += ',';
  if (
    typeof member === 'string' &&
    member.length < kGathered &&
    this.unchecked !== null &&
    name.length < kGathered
  ) {
    this.unchecked += name + member;
    this.text += '"' + name + '":"' + member + '"';
  } else if (
    typeof member === 'string' &&
    member.length >= kLongPiece &&
    isBase64Member(object, name)
  ) {
    // Base64 that the shell made (an asset's bytes) holds nothing to escape: not scanned.
    writeName(this, name);
    this.text += ':';
    settleGathered(this);
    writeLongVerbatim(this, member);
  } else if (!kPlainNames.has(name)) {
    writeName(this, name);
    this.text += ':';
    writeValue(this, member);
  } else {
    this.text += '"' + name + '":';
    writeValue(this, member);
  }
}

/**
 * Writes `prefix`, the value, `suffix`: first with the short strings unchecked, and again with
 * each string checked when one of them (or `verbatim`, a text the caller placed in the prefix
 * as it is) needs an escape. Null when only `verbatim` did.
 */
function write(
  prefix: string,
  value: Json,
  suffix: string,
  inLiteral: boolean,
  verbatim: string,
): string | null {
  const w: Writer = { text: prefix, parts: null, inLiteral, first: false, unchecked: verbatim };
  let settled: boolean;
  try {
    writeValue(w, value);
    settled = w.unchecked === null || gatheredAreVerbatim(w.unchecked);
  } catch (e) {
    if (e !== kNeedsEscape) throw e;
    settled = false;
  }
  if (!settled) {
    if (verbatim !== '' && !kVerbatim.test(verbatim)) return null;
    w.text = prefix;
    w.parts = null;
    w.unchecked = null;
    writeValue(w, value);
  }
  w.text += suffix;
  if (w.parts === null) return w.text;
  w.parts.push(w.text);
  return w.parts.join('');
}

/** Encodes a bridge value as compact JSON, object members in the order that the map holds. */
export function encodeJson(value: Json): string {
  if (typeof value === 'string') return encodeString(value);
  return write('', value, '', false, '')!;
}

/**
 * `prefix + escapeJsonText(encodeJson(value)) + suffix` in one pass: the JSON text of a value
 * as the inside of a single-quoted JavaScript literal, between two texts. `verbatim` is a text
 * that the prefix holds unescaped: when it needs an escape after all, the answer is null and the
 * caller writes the prefix again.
 */
export function jsonLiteralBetween(
  prefix: string,
  value: Json,
  suffix: string,
  verbatim = '',
): string | null {
  return write(prefix, value, suffix, true, verbatim);
}
