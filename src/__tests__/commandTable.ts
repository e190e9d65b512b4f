/**
 * The bridge's command table as the page sees it, written out independently of the dispatcher's
 * own: the oracle of the dispatcher fuzz test and of `npm run fuzz`. Each row: the payload the
 * name requires, whether the run id is passed on (and so must be a string), and whether the
 * service answers later by itself.
 */
import { isJsonObject, type JsonObject } from '../bridge';

export type Shape = 'none' | 'object' | 'array';
export interface Row {
  payload: Shape;
  passesRunId: boolean;
  answersLater: boolean;
}
const row = (payload: Shape, passesRunId = false, answersLater = false): Row => ({
  payload,
  passesRunId,
  answersLater,
});
export const kTable: Readonly<Record<string, Row>> = {
  getId: row('none'),
  createNewIdAndSecret: row('none'),
  getIdAndSecret: row('none'),
  storeIdAndSecret: row('none'),
  vanish: row('none'),
  getProductList: row('none'),
  purchase: row('object', true, true),
  purchaseComplete: row('object'),
  purchaseFailure: row('object'),
  getSuspendPurchase: row('none', true, true),
  getFCMToken: row('none'),
  clearCache: row('none'),
  getSettings: row('array'),
  setSettings: row('object'),
  getLocalImageData: row('object'),
  bgm: row('object'),
  sound: row('object', true, true),
  newApiKey: row('none'),
  ready: row('none'),
  eventReport: row('object'),
};
// Rows whose reply the dispatcher makes itself rather than taking a service's result.
export const kFixedReplies: Readonly<Record<string, string>> = {
  clearCache: '{"status":"OK"}',
  ready: '{"status":"OK"}',
  eventReport: '{"status":"OK"}',
};

/**
 * The command of a decoded message and its row; an unknown command (name "") is answered like one
 * without a payload.
 */
export function commandOf(message: JsonObject): { name: string; spec: Row } {
  const run = message.get('run');
  const name = typeof run === 'string' && Object.hasOwn(kTable, run) ? run : '';
  return { name, spec: kTable[name] ?? row('none') };
}

/** Whether the dispatcher drops the message for its payload's shape or its run id. */
export function droppedByShape(message: JsonObject, spec: Row): boolean {
  const payload = message.get('payload');
  return (
    (spec.payload === 'object' && !isJsonObject(payload)) ||
    (spec.payload === 'array' && !Array.isArray(payload)) ||
    (spec.passesRunId && typeof message.get('runId') !== 'string')
  );
}
