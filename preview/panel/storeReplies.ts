/**
 * The replies the page received, for the simulated store's rehearsal card: the store's commands
 * the page sent and each reply it took, read from the bridge traffic that the log describes too,
 * and handed to the store in the shell (src/platform/billing/previewStoreTypes.ts).
 */
import {
  kPreviewStoreRehearsalGlobal,
  type PreviewStoreRehearsal,
} from '../../src/platform/billing/previewStoreTypes';
import { tapPreviewTraffic, type PreviewTraffic } from '../../src/platform/preview/bus';
import { describeReply, toPlain } from './describe';

/**
 * Reads the traffic for the store from now on. Only once a rehearsal has been armed, since this
 * runs on the bridge's delivery path; the store starts after the panel, and is looked up then.
 */
export function readStoreReplies(): () => void {
  // The command of each run id, as the page's message named it.
  const commands = new Map<string, string>();
  return tapPreviewTraffic((traffic) => {
    const store = (window as unknown as Record<string, PreviewStoreRehearsal | undefined>)[
      kPreviewStoreRehearsalGlobal
    ];
    if (store === undefined || !store.readsReplies) return;
    trafficPassed(store, traffic, commands);
  });
}

/** Messages name the command of their run id, and each reply the page took goes to the store. */
function trafficPassed(
  store: PreviewStoreRehearsal,
  traffic: PreviewTraffic,
  commands: Map<string, string>,
): void {
  if (traffic.type === 'message') {
    try {
      const message = JSON.parse(traffic.text) as { run?: unknown; runId?: unknown };
      if (typeof message.run !== 'string' || typeof message.runId !== 'string') return;
      commands.set(message.runId, message.run);
      // Bounded: run ids that never get a reply would otherwise pile up.
      if (commands.size > 200) commands.delete(commands.keys().next().value ?? '');
      store.storeCallSent(message.runId, message.run);
    } catch {
      // Not a message the shell reads: it gets no reply to show.
    }
    return;
  }
  if (traffic.failure !== undefined) return;
  const reply = describeReply(traffic.script, (runId) => commands.get(runId));
  if (reply === null) return;
  const { runId, command, result } = toPlain(reply.detail) as {
    runId: string;
    command: string | null;
    result: unknown;
  };
  store.replyDelivered({ runId, command, result });
}
