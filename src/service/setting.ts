import {
  type Json,
  type JsonArray,
  type JsonObject,
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonObject,
} from '../bridge';
import type { OpenPreferences, PreferenceValue } from '../platform/preferences/types';

const okReply = (): JsonObject => jsonObject([['status', 'OK']]);
const errorReply = (): JsonObject => jsonObject([['status', 'ERROR']]);

/**
 * The kind a page value is stored as, tested in a fixed order: integer before boolean before
 * text before real, so that 1 stays an Int and 1.0 a Double. An object has no kind of its own and
 * goes in as its compact text; null and arrays holding a non-text have none (null answer).
 */
export function preferenceFor(value: Json): PreferenceValue | null {
  if (typeof value === 'bigint') return { kind: 'Int', value };
  if (typeof value === 'boolean') return { kind: 'Bool', value };
  if (typeof value === 'string') return { kind: 'String', value };
  if (typeof value === 'number') return { kind: 'Double', value };
  if (Array.isArray(value)) {
    return value.every((e) => typeof e === 'string')
      ? { kind: 'StringList', value: [...value] as string[] }
      : null;
  }
  if (isJsonObject(value)) return { kind: 'String', value: encodeJson(value) };
  return null;
}

function jsonOf(entry: PreferenceValue | null): Json {
  if (entry === null) return null;
  return entry.kind === 'StringList' ? [...entry.value] : entry.value;
}

/**
 * The game page's typed settings, kept in the preferences store. Holds no state of its own, so
 * any instance serves; the account service makes a fresh one to erase everything.
 */
export class SettingService {
  constructor(private readonly _open: OpenPreferences) {}

  /**
   * Writes the members in their order, one write finished before the next begins. A value of no
   * kind, or a failing write, ends the walk with "ERROR"; what came before stays written.
   * Opening the store is deliberately unguarded: its failure goes to the caller.
   */
  async setSettings(settings: JsonObject): Promise<JsonObject> {
    const store = await this._open();
    try {
      for (const [key, value] of settings) {
        const entry = preferenceFor(value);
        if (entry === null) return errorReply();
        // The store's success flag is not an error: only a failing write ends the walk.
        await store.set(key, entry);
      }
    } catch {
      return errorReply();
    }
    return okReply();
  }

  /**
   * Answers "status" "OK" then one member per distinct key, in the order first seen; a key read
   * again (including "status") keeps its place and takes the latest value. Absent entries are
   * null; texts that hold a JSON object come back as that object.
   */
  async getSettings(keys: JsonArray): Promise<JsonObject> {
    const store = await this._open();
    try {
      const answer = okReply();
      for (const key of keys) {
        if (typeof key !== 'string') return errorReply();
        let value = jsonOf(store.get(key));
        if (typeof value === 'string') value = this._objectOf(value) ?? value;
        answer.set(key, value);
      }
      return answer;
    } catch {
      return errorReply();
    }
  }

  /** Removes every entry. Nothing is caught: the account service starts it and never waits. */
  async vanish(): Promise<void> {
    const store = await this._open();
    await store.clear();
  }

  /** True when the text is JSON whose value is an object; any other JSON value, or none, is false. */
  _isJSON(text: string): boolean {
    return this._objectOf(text) !== null;
  }

  // Decodes once for both the test and the use, since settings texts can be large.
  private _objectOf(text: string): JsonObject | null {
    // Only an object can start with "{" after optional whitespace; skip the decoder otherwise.
    if (!/^[ \t\n\r]*\{/.test(text)) return null;
    try {
      const value = decodeJson(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
