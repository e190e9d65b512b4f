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
  return new Map(entries);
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
