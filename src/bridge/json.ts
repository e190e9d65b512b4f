/**
 * The bridge's JSON value model. Integers and reals stay apart (settings keep their kind), integers
 * keep all 64 bits, and objects keep the member order of their text, integer-like keys included.
 */
export type Json = null | boolean | string | number | bigint | JsonArray | JsonObject;
export type JsonArray = Json[];
export type JsonObject = Map<string, Json>;

/** Signed 64-bit range: an integer literal outside it is read as a real number. */
export const kInt64Min = -(2n ** 63n);
export const kInt64Max = 2n ** 63n - 1n;

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Builds a result map from entries, in their order. */
export function jsonObject(entries: Iterable<readonly [string, Json]>): JsonObject {
  const map: JsonObject = new Map();
  // An array by index: the iterator protocol that `new Map(entries)` runs is interpreted on
  // Hermes, and every reply builds a map.
  if (Array.isArray(entries)) {
    const list = entries as readonly (readonly [string, Json])[];
    for (let i = 0, n = list.length; i < n; i++) {
      const entry = list[i]!;
      map.set(entry[0], entry[1]);
    }
  } else {
    for (const [key, value] of entries) map.set(key, value);
  }
  return map;
}

// Members that the service that built the object vouches for: Base64 text, written without a
// scan for characters to escape. Weak, so that a mark goes with its object.
const kBase64Members = new WeakMap<JsonObject, ReadonlySet<string>>();

/**
 * Marks a member of a result object as Base64 made by the shell itself (only A-Z a-z 0-9 + / =,
 * no line breaks), so that the reply writer copies it as it is: a megabyte asset is not scanned
 * a second time. Only for text that the shell produced as Base64; anything else from outside
 * must stay unmarked, or it would reach the page unescaped.
 */
export function markBase64Member(object: JsonObject, name: string): JsonObject {
  kBase64Members.set(object, new Set([...(kBase64Members.get(object) ?? []), name]));
  return object;
}

/** Whether `markBase64Member` marked this member. */
export function isBase64Member(object: JsonObject, name: string): boolean {
  return kBase64Members.get(object)?.has(name) === true;
}

/** Thrown for a text that is not one JSON value. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}
