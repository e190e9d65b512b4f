import { previewLog } from '../../src/platform/preview/bus';

// What page-bridge puts on the page's window: the count of replies that reached a bridge
// (page-bridge/src/index.ts). Symbol.for, so that no import of page-bridge is needed here.
const kInstalled = Symbol.for('velvane.page-bridge.installed');

type PageWindow = { [kInstalled]?: { replies?: unknown } };

/** How many replies reached the page's page-bridge so far; undefined for a page without one. */
export function bridgeReplies(pageWindow: object): number | undefined {
  try {
    const replies = (pageWindow as PageWindow)[kInstalled]?.replies;
    return typeof replies === 'number' ? replies : undefined;
  } catch {
    return undefined;
  }
}

/** The log line for a page whose replies no longer reach its page-bridge. */
export const kReceiverReplacedLine =
  "replies reach the page's own receiver.call, not page-bridge's: the page set window.receiver " +
  'after createPageBridge, so the bridge calls will time out. Set window.receiver first, or not at all';

const told = new WeakSet<object>();

/**
 * After a reply ran in the page, given `bridgeReplies` from before it ran: one log line per page
 * that made a page-bridge whose count did not move, since the reply went to a `receiver.call`
 * that does not pass it on. A page without page-bridge has its own receiver, which is fine.
 */
export function noteReplyDelivery(pageWindow: object, before: number | undefined): void {
  if (before === undefined || told.has(pageWindow)) return;
  if (bridgeReplies(pageWindow) !== before) return;
  told.add(pageWindow);
  previewLog('error', kReceiverReplacedLine);
}
