/** The plain answers both of the preview's origins give. */
import type { ServerResponse } from 'node:http';

export const kHtml = 'text/html; charset=utf-8';

// Every answer is fresh: the shell's clearCache is a no-op in the preview because of this.
export const kNoStore = { 'cache-control': 'no-store' };

export function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': type, ...kNoStore });
  res.end(body);
}
