import {
  type JsonObject,
  decodeJson,
  encodeJson,
  encodeString,
  escapeJsString,
  jsonObject,
  replyStatement,
} from '../src/bridge';
import { accountResult, kSmallMessage, settingsMessage } from './fixtures';

// Texts whose codec output must not depend on the engine: number kinds and forms, member order,
// escapes, surrogates, refusals.
const kTexts = [
  '[1,1.0,-0,-0.0,9223372036854775807,9223372036854775808,-9223372036854775809]',
  '[1e2,1E+2,1.5e-7,1e21,1.5e20,0.1,0.30000000000000004,5e-324,1.7976931348623157e308]',
  '{"2":"b","1":"a","a":1,"a":2,"__proto__":{}}',
  '"\\u0000\\u001f\\u007f\\b\\t\\n\\f\\r\\"\\\\\\/\\u2028\\u2029\\ud800\\udc00\\udfff\\ud83d\\ude00"',
  '1e400',
  '{"a":1e400,"a":1}',
  '{"u":"https://x/","n":1,"r":1.0}',
  '{"b":1,"10":2,"2":3.0,"s":",1.0"}',
  '[100.000,1.5e1,0.99999999999999999,9007199254740993,-0.0]',
  `{"a":${'['.repeat(600)}${']'.repeat(600)},"a":2}`,
  '[1,]',
  '{"a":01}',
];

const kStrings = [
  'plain',
  'q"b\\s\'',
  '\u0000\u0001\u001f\u007f\b\t\n\f\r',
  'é日本\u2028\u2029',
  '\ud800',
  'x\udc00y',
  '\ude00\ud83d',
  '\ud83d\ude00',
];

/**
 * The codec's output for every sample, as one list of texts: run on V8 it is the expectation
 * that another engine's run must reproduce byte for byte.
 */
export function conformanceOutputs(): string[] {
  const out: string[] = [];
  for (const text of kTexts) {
    try {
      out.push(encodeJson(decodeJson(text)));
    } catch (e) {
      out.push(`refused: ${(e as Error).name}`);
    }
  }
  for (const s of kStrings) {
    out.push(encodeString(s));
    out.push(escapeJsString(s));
    out.push(replyStatement(s, jsonObject([[s, s]])));
  }
  out.push(replyStatement('7', accountResult()));
  out.push(encodeJson(decodeJson(kSmallMessage)));
  out.push(encodeJson((decodeJson(settingsMessage(10 * 1024)) as JsonObject).get('payload')!));
  return out;
}
