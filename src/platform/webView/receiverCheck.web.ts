// What page-bridge puts on the page's window: the count of replies that reached a bridge
// (page-bridge/src/index.ts). Symbol.for, so that no import of page-bridge is needed here.
const kBridgeInstalled = Symbol.for('velvane.page-bridge.installed');

/** How many replies reached the page's page-bridge so far; undefined for a page without one. */
export function bridgeReplies(win: object): number | undefined {
  try {
    const replies = (win as Record<symbol, { replies?: unknown } | undefined>)[kBridgeInstalled]
      ?.replies;
    return typeof replies === 'number' ? replies : undefined;
  } catch {
    return undefined;
  }
}

/** The log line for a page whose replies no longer reach its page-bridge. */
export const kReceiverReplacedLine =
  "replies reach the page's own receiver.call, not page-bridge's: the page set window.receiver " +
  'after createPageBridge, so the bridge calls will time out. Set window.receiver first, or not at all';

/**
 * Whether a reply that ran in the page went past its page-bridge, given page-bridge's counts from
 * before and after the reply ran: a count that did not move means the reply went to a
 * `receiver.call` that does not pass it on. A page without page-bridge (no counts) has its own
 * receiver, which is fine.
 */
export function replyMissedBridge(counts: readonly [number, number] | undefined): boolean {
  return counts !== undefined && counts[0] === counts[1];
}
