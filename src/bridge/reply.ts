import { encodeJson, encodeReal, isVerbatim, jsonLiteralBetween } from './encode';
import type { Json, JsonObject } from './json';

/** What `sendPageReply` needs of the web view: run one statement in the page. */
export interface ScriptRunner {
  runJavaScript(script: string): Promise<void>;
}

// Characters that change meaning inside a single-quoted JavaScript literal, plus lone surrogates:
// the statement crosses the web view as UTF-16 converted to UTF-8 and back, where a lone
// surrogate would be replaced; as a \u escape it reaches the page as the same code unit.
const kLiteralUnsafe =
  /[\\'\n\r\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function escapeOne(c: string): string {
  switch (c) {
    case '\\':
      return '\\\\';
    case "'":
      return "\\'";
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    default:
      return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
}

/**
 * Escapes a text for the inside of a single-quoted JavaScript string literal: backslash doubled,
 * single quote, line feed, carriage return, U+2028 and U+2029 escaped, all else unchanged (lone
 * surrogates as \u escapes, see above). The literal evaluates to exactly the given text.
 */
export function escapeJsString(text: string): string {
  return isVerbatim(text) ? text : text.replace(kLiteralUnsafe, escapeOne);
}

/**
 * The text form of a message's "runId": a string unchanged, absent or null as "null", numbers as
 * the encoder writes them; a boolean, object or array as its compact JSON text, so that the page
 * can still tell what it sent.
 */
export function runIdText(runId: Json | undefined): string {
  if (runId === undefined || runId === null) return 'null';
  if (typeof runId === 'string') return runId;
  if (typeof runId === 'number') return encodeReal(runId);
  return encodeJson(runId);
}

/** The reply statement for a run identifier and a result map. */
export function replyStatement(runId: string, result: JsonObject): string {
  // The run id is taken as it is and checked with the result's strings; escaped only if it must be.
  return (
    jsonLiteralBetween(`receiver.call('${runId}', '`, result, "')", runId) ??
    jsonLiteralBetween(`receiver.call('${escapeJsString(runId)}', '`, result, "')")!
  );
}

/**
 * Delivers a result map to the page: runs receiver.call(runId, json) there and completes when
 * the web view has run it. The one way any part of the shell answers the page.
 */
export async function sendPageReply(
  controller: ScriptRunner,
  runId: string,
  result: JsonObject,
): Promise<void> {
  await controller.runJavaScript(replyStatement(runId, result));
}
