/**
 * What the preview's adapters and its panel both read from the page's texts: whether a script is
 * a reply statement, and a received text with its secrets masked. Here, beside the preview's bus,
 * so that the app's preview adapters never import the panel.
 */

/**
 * The names under which a value is a credential or a proof of payment: the log shows only its
 * length, whatever kind of value it is. An entry of six letters or more is found anywhere in a
 * name (`clientSecret`, `purchaseToken`, `x_api_key`); a shorter one only as a word of it, in any
 * case and with a plural `s` (`SECRET_KEY`, `authHeader`, `keys`), so that `keyboard`,
 * `author` or `compass` stay readable.
 */
export const kSecretNames: readonly string[] = [
  'secret',
  'receipt',
  'signature',
  'token',
  'password',
  'passwd',
  'passphrase',
  'credential',
  'authorization',
  'apikey',
  'cookie',
  'auth',
  'pass',
  'key',
  'sig',
];

const kLongNames = kSecretNames.filter((n) => n.length >= 6);
const kShortNames = new Set(kSecretNames.filter((n) => n.length < 6));

/** Whether a value under `name` is one the log must not show. */
export function isSecretName(name: string): boolean {
  const joined = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (kLongNames.some((n) => joined.includes(n))) return true;
  // Words: runs of letters split at a case change (apiKey, APIKey) and at anything else.
  const words = name.match(/[A-Z]+(?![a-z])|[A-Z]?[a-z]+|[0-9]+/g) ?? [];
  return words.some((w) => {
    const word = w.toLowerCase();
    return kShortNames.has(word) || (word.endsWith('s') && kShortNames.has(word.slice(0, -1)));
  });
}

/** A quoted text from `at` (its quote, " or '): its raw content and where it ends (-1: cut off). */
function quotedAt(text: string, at: number): { raw: string; end: number } {
  const quote = text.charCodeAt(at);
  let i = at + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i += 2;
    else if (c === quote) return { raw: text.slice(at + 1, i), end: i + 1 };
    else i++;
  }
  return { raw: text.slice(at + 1), end: -1 };
}

/** A member name as the shell reads it: escapes decoded (`"s\u0065cret"` is "secret"). */
function nameOf(raw: string): string {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

/**
 * A received text, JSON or not, possibly cut short, with the string value of every member named
 * like a secret replaced by its length: for lines that keep a received text as it was sent (a
 * dropped message's), where the decoder cannot be used. A tolerant scan: every quoted text is
 * read whole from its opening quote, so one holding `":"` never makes the scan take a value for
 * a name; a name is a quoted text (escapes decoded) or a bare word, followed by a colon.
 */
export function maskSecretMembers(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  let name: string | undefined;
  while (i < text.length) {
    const c = text[i] ?? '';
    if (c === '"' || c === "'") {
      const quoted = quotedAt(text, i);
      const end = quoted.end < 0 ? text.length : quoted.end;
      if (name !== undefined && isSecretName(name)) {
        out += `${text.slice(copied, i)}${c}${redacted(quoted.raw)}${quoted.end < 0 ? '' : c}`;
        copied = end;
        name = undefined;
        i = end;
        continue;
      }
      const after = /^\s*:/.exec(text.slice(end, end + 64));
      name = after !== null ? nameOf(quoted.raw) : undefined;
      i = after !== null ? end + after[0].length : end;
      continue;
    }
    if (name !== undefined && !/\s/.test(c) && isSecretName(name)) {
      // A value of another kind: a number, a word, or a whole object or array.
      const end = valueEnd(text, i);
      out += `${text.slice(copied, i)}${redacted(text.slice(i, end))}`;
      copied = end;
      name = undefined;
      i = end;
      continue;
    }
    const bare = /^([A-Za-z_$][\w$]*)\s*:/.exec(text.slice(i, i + 128));
    if (bare !== null && !/[\w$]/.test(text[i - 1] ?? '')) {
      name = bare[1];
      i += bare[0].length;
      continue;
    }
    if (!/\s/.test(c)) name = undefined;
    i++;
  }
  return out + text.slice(copied);
}

/**
 * Where a value that is not a quoted text ends: an object or array at its closing bracket (the
 * quoted texts inside read whole), anything else before the next separator; the text's end when
 * it is cut off.
 */
function valueEnd(text: string, at: number): number {
  const open = text[at];
  if (open !== '{' && open !== '[') {
    const m = /[\s,}\]]/.exec(text.slice(at));
    return m === null ? text.length : at + m.index;
  }
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      const quoted = quotedAt(text, i);
      if (quoted.end < 0) return text.length;
      i = quoted.end;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return text.length;
}

/** What a secret's value is shown as: its length only. */
export function redacted(text: string): string {
  return `‹redacted, ${text.length} characters›`;
}

// receiver.call('<runId>', '<json>') as sendPageReply writes it.
export const kReplyStart = "receiver.call('";
export const kReplyMiddle = "', '";
export const kReplyEnd = "')";

/** Whether a script the web view runs can be a reply: the one test made on the delivery path. */
export function mayBeReply(script: string): boolean {
  return script.startsWith(kReplyStart);
}
