/**
 * The demo game's own game server, on the preview's kBaseUrl: it checks each receipt the demo's
 * shop sends it with the receipt check (receipt-check/) and the preview's licence key, as a game
 * team's server checks the phone's receipts with the app's. It answers whether the items are
 * granted; the demo then finishes the purchase ("purchaseComplete") or releases it
 * ("purchaseFailure"). Nothing is logged: receipts and signatures stay out of every log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { androidPackage } from '../../deployment';
import { createReceiptCheck } from '../../receipt-check/src';
import { kPreviewStoreLicenceKey } from '../../src/platform/billing/previewStoreLicenceKey';
import { kNoStore } from './responses';

/** Where the demo posts {"receipt", "signature"}, as the page received them. */
export const kDemoReceiptPath = '/demo-game-server/receipt';

/** Far above any receipt (Play's are well under 2 kB), far below what would strain the preview. */
const kBodyLimit = 64 * 1024;

/** What the demo's game server answers. */
export type DemoServerAnswer =
  | { granted: true; orderId: string | null; productId: string }
  | { granted: false; reason: string; message: string };

function answer(res: ServerResponse, status: number, body: DemoServerAnswer): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...kNoStore });
  res.end(JSON.stringify(body));
}

/** The body as text, or null past `kBodyLimit` (the rest is read and dropped). */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= kBodyLimit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > kBodyLimit ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The route. The preview builds its app without the caller's VELVANE_ variables
 * (preview/build.ts), so the app's package name is the shell's own; the server expects it.
 */
export function demoGameServer(): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const check = createReceiptCheck({
    licenceKey: kPreviewStoreLicenceKey,
    packageName: androidPackage({}),
  });
  return async (req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST', ...kNoStore });
      res.end();
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      answer(res, 413, {
        granted: false,
        reason: 'bad-request',
        message: 'the request is too large',
      });
      return;
    }
    let sent: unknown;
    try {
      sent = JSON.parse(body);
    } catch {
      sent = null;
    }
    const { receipt, signature } = (sent ?? {}) as Record<string, unknown>;
    if (typeof receipt !== 'string' || typeof signature !== 'string') {
      answer(res, 400, {
        granted: false,
        reason: 'bad-request',
        message: 'send JSON {"receipt": …, "signature": …} as the page received them',
      });
      return;
    }
    const result = check(receipt, signature);
    if (!result.ok) {
      answer(res, 200, { granted: false, reason: result.reason, message: result.message });
      return;
    }
    answer(res, 200, {
      granted: true,
      orderId: result.purchase.orderId,
      productId: result.purchase.productId,
    });
  };
}
