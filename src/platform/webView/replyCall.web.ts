// receiver.call('<runId>', '<json>') as the shell writes a reply.
const kStart = "receiver.call('";
const kMiddle = "', '";
const kEnd = "')";

/**
 * The two texts of a script that is exactly `receiver.call('<a>', '<b>')` with nothing escaped;
 * undefined for any other. Without a backslash or a line break, each literal ends at its first
 * quote and holds its own characters, so the texts are slices of the script.
 */
export function plainReplyCall(script: string): [string, string] | undefined {
  if (!script.startsWith(kStart) || !script.endsWith(kEnd)) return undefined;
  if (script.includes('\\') || script.includes('\n') || script.includes('\r')) return undefined;
  const middle = script.indexOf("'", kStart.length);
  if (!script.startsWith(kMiddle, middle)) return undefined;
  const end = script.indexOf("'", middle + kMiddle.length);
  if (end !== script.length - kEnd.length) return undefined;
  return [script.slice(kStart.length, middle), script.slice(middle + kMiddle.length, end)];
}

type Call = (runId: string, json: string) => void;
let callReceiver: Call | undefined;

/**
 * Runs a script of the host's in the page as `evaluate` (the page's own indirect eval) would.
 * A plain reply goes to a function that `evaluate` made, whose body is the reply's own
 * expression: it looks up `receiver` in the page's global scope at each call and throws what
 * the statement would throw, without a parse of a statement as long as the reply (most of the
 * time of a reply of an asset).
 */
export function runPageScript(evaluate: (script: string) => unknown, script: string): void {
  // The bundle the page side is in is sloppy code, whose functions a sloppy `receiver.call` of
  // the page's could reach through `receiver.call.caller` (the caller of its eval), and from
  // there the page side's handlers. A strict caller reads as null.
  'use strict';
  const parts = plainReplyCall(script);
  if (parts === undefined) {
    evaluate(script);
    return;
  }
  // Made when first needed, so a page that refuses eval refuses it here as it would the reply.
  // Strict as well, for the same reason.
  callReceiver ??= evaluate(
    "(function (runId, json) { 'use strict'; receiver.call(runId, json); })",
  ) as Call;
  callReceiver(parts[0], parts[1]);
}
