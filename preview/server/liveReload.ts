/**
 * Watch mode's reload channel: the shell pages open a server-sent event stream, and a rebuild
 * tells each of them to reload.
 */
import type { ServerResponse } from 'node:http';

import { kNoStore } from './responses';

/** Where the shell page listens for "rebuilt, reload" in watch mode (server-sent events). */
export const kReloadPath = '/_preview/reload';

/** The shell pages listening on kReloadPath. */
export interface ReloadChannel {
  /** Keeps the request's response open as one listener's event stream. */
  listen(res: ServerResponse): void;
  /** Tells every listening page to reload. */
  reload(): void;
}

export function reloadChannel(): ReloadChannel {
  const clients = new Set<ServerResponse>();
  return {
    listen: (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', ...kNoStore });
      res.write(': watching for rebuilds\n\n');
      clients.add(res);
      res.on('close', () => clients.delete(res));
    },
    reload: () => {
      for (const client of clients) client.write('event: reload\ndata: \n\n');
    },
  };
}
