import { type Json, type JsonObject, isJsonObject } from './bridge';

/**
 * Why an answer that the contract keeps silent came out as it did: "OK" with empty image data,
 * "OK" for a "bgm" that did nothing, "ERROR" without a reason. The reply stays as it is; the note
 * is for the developer's log. `text` never holds what the page sent (the device's log keeps it);
 * `detail`, which only the preview shows, may.
 */
export interface AnswerNote {
  text: string;
  detail?: Readonly<Record<string, string>>;
}

/** How a value is described in a note's text: its kind, never its content. */
function kindOf(value: Json | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return value === '' ? 'an empty text' : 'a text';
  if (typeof value === 'bigint' || typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return Array.isArray(value) ? 'an array' : 'an object';
}

const shown = (value: Json | undefined): string =>
  typeof value === 'string' ? value.slice(0, 120) : kindOf(value);

function imageNote(payload: JsonObject, result: JsonObject): AnswerNote | null {
  if (result.get('data') !== '') return null;
  const path = payload.get('path');
  const text = '"getLocalImageData" answered empty data: ';
  if (typeof path !== 'string')
    return { text: `${text}"path" is ${kindOf(path)}, not a text like "/image/background.png"` };
  if (!path.startsWith('/'))
    return {
      text: `${text}the path must begin with "/" (the asset key is "assets" + path)`,
      detail: { path: shown(path), try: `/${path.slice(0, 120)}` },
    };
  return {
    text: `${text}no bundled asset under that path, or it is empty`,
    detail: { key: `assets${shown(path)}` },
  };
}

function bgmNote(payload: JsonObject): AnswerNote | null {
  const action = payload.get('action');
  if (action === 'play' || action === 'pause' || action === 'stop') return null;
  return {
    text: `"bgm" answered OK and did nothing: "action" is ${kindOf(action)}, not "play", "pause" or "stop"`,
    detail: { action: shown(action) },
  };
}

function accountNote(message: JsonObject, result: JsonObject): AnswerNote | null {
  if (result.get('status') !== 'ERROR') return null;
  const payload = message.get('payload');
  const text = '"storeIdAndSecret" answered ERROR, nothing stored: ';
  if (!isJsonObject(payload))
    return { text: `${text}"payload" is ${kindOf(payload)}, not an object` };
  // Only kinds: the secret itself never reaches a log.
  for (const name of ['id', 'secret'] as const) {
    const value = payload.get(name);
    if (typeof value !== 'string' || value === '')
      return { text: `${text}"${name}" is ${kindOf(value)}, not a non-empty text` };
  }
  return null;
}

function settingsNote(payload: JsonObject, result: JsonObject): AnswerNote | null {
  if (result.get('status') !== 'ERROR') return null;
  for (const [key, value] of payload) {
    const refused =
      value === null
        ? 'null'
        : Array.isArray(value) && value.some((v) => typeof v !== 'string')
          ? 'an array holding a value that is not a text'
          : undefined;
    if (refused !== undefined)
      return {
        text:
          `"setSettings" answered ERROR: a value is ${refused}, which no setting kind takes; ` +
          'the members before it were stored, none after it',
        detail: { key: key.slice(0, 120) },
      };
  }
  return null;
}

/** The note for a command's answer, or null when the answer explains itself. */
export function noteForAnswer(
  command: string,
  message: JsonObject,
  result: JsonObject,
): AnswerNote | null {
  const payload = message.get('payload');
  switch (command) {
    case 'getLocalImageData':
      return isJsonObject(payload) ? imageNote(payload, result) : null;
    case 'bgm':
      return isJsonObject(payload) ? bgmNote(payload) : null;
    case 'storeIdAndSecret':
      return accountNote(message, result);
    case 'setSettings':
      return isJsonObject(payload) ? settingsNote(payload, result) : null;
    default:
      return null;
  }
}

/** Why a "purchase" will be answered with the purchase error at once, or null when it can start. */
export function noteForPurchase(
  payload: JsonObject,
  catalogue: readonly string[],
): AnswerNote | null {
  const id = payload.get('id');
  if (typeof id === 'string' && catalogue.includes(id)) return null;
  const text = '"purchase" answered {"status":"ERROR","reason":"ERROR"}: ';
  const known =
    catalogue.length === 0 ? 'the catalogue is empty (store unavailable or not ready)' : '';
  if (typeof id !== 'string')
    return { text: `${text}"id" is ${kindOf(id)}, not a product id${known ? `; ${known}` : ''}` };
  return {
    text: `${text}${known || "the product id is not in the store's catalogue"}`,
    detail: { id: shown(id), catalogue: catalogue.join(', ').slice(0, 400) },
  };
}

/**
 * What a page posts when it hands `app.postMessage` an object: the channel passes texts, and an
 * object becomes this.
 */
export const kPostedObjectText = '[object Object]';
