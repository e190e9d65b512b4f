/**
 * The documents served into the web view (the front end's pages, and the preview's own 404 and
 * error pages): each is streamed with the channel script first, and may be framed only by the
 * preview's own pages.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { pipeline } from 'node:stream';

import { channelInjector, injectChannel } from '../channel';
import { kHtml, kNoStore, sendText } from './responses';

/** The documents that can run scripts, by file name: each gets the channel script first. */
const kDocumentTypes: Readonly<Record<string, string>> = {
  '.html': kHtml,
  '.htm': kHtml,
  '.svg': 'image/svg+xml',
  '.xhtml': 'application/xhtml+xml',
  '.xht': 'application/xhtml+xml',
};

/** The content type of a file that is a scriptable document, by its name; else undefined. */
export function documentType(file: string): string | undefined {
  return kDocumentTypes[extname(file).toLowerCase()];
}

/** What the server adds to every document it serves into the web view. */
export interface DocumentOptions {
  /** The shell page's origins: the channel posts only to these. */
  origins: readonly string[];
  /** The origins that may frame the document: the shell page's and the front end's. */
  framers: readonly string[];
  /** What names the served front end (see previewChannelScript). */
  frontEnd: string;
}

/** The header that lets only the preview's own pages frame a document. */
export function framedBy(origins: readonly string[]): { 'content-security-policy': string } {
  return { 'content-security-policy': `frame-ancestors ${origins.join(' ')}` };
}

/** Whether a request loads a document into a frame or a tab (what the web view shows). */
function isDocumentRequest(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return dest === 'iframe' || dest === 'frame' || dest === 'document';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A 404. The web view's load of a page that is not there gets a page of its own with the
 * channel script, so that the web view can name it and its status as a phone's would.
 */
export function notFound(
  req: IncomingMessage,
  res: ServerResponse,
  document: DocumentOptions | undefined,
  explanation = '',
): void {
  if (document === undefined || !isDocumentRequest(req)) {
    sendText(res, 404, explanation === '' ? 'Not found' : `Not found. ${explanation}`);
    return;
  }
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><title>Not found</title></head>' +
    '<body style="font:14px sans-serif;padding:16px"><h3>404 Not found</h3>' +
    `<p>${escapeHtml(explanation)}</p></body></html>`;
  res.writeHead(404, { 'content-type': kHtml, ...kNoStore, ...framedBy(document.framers) });
  res.end(injectChannel(page, 'text/html', document.origins, document.frontEnd));
}

/**
 * An error page of the preview's own. For the web view's load it is a page with the channel
 * script and the explanation in a meta element, which the web view logs as the page's reason.
 */
export function failPage(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  explanation: string,
  document: DocumentOptions,
): void {
  if (!isDocumentRequest(req)) {
    sendText(res, status, explanation);
    return;
  }
  const page =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta name="velvane-preview-hint" content="${escapeHtml(explanation)}"><title>${status}</title></head>` +
    `<body style="font:14px sans-serif;padding:16px"><h3>${status}</h3><p>${escapeHtml(explanation)}</p></body></html>`;
  res.writeHead(status, { 'content-type': kHtml, ...kNoStore, ...framedBy(document.framers) });
  res.end(injectChannel(page, 'text/html', document.origins, document.frontEnd));
}

/**
 * Serves the document at `real` (a checked real path, of content type `type`) through the
 * channel injector, so that the channel script goes first in it (a page is never asked for in
 * ranges).
 */
export async function sendDocumentFile(
  req: IncomingMessage,
  res: ServerResponse,
  real: string,
  type: string,
  document: DocumentOptions,
): Promise<void> {
  const stats = await stat(real).catch(() => null);
  if (stats === null || !stats.isFile()) {
    notFound(req, res, document);
    return;
  }
  res.writeHead(200, { 'content-type': type, ...kNoStore, ...framedBy(document.framers) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(
    createReadStream(real),
    channelInjector(type, document.origins, document.frontEnd),
    res,
    (error) => {
      if (error) res.destroy();
    },
  );
}

/**
 * Passes an upstream's document (of content type `type`) on in parts, with the channel script
 * put in at the head: a page of any size passes through without being held whole (a long text
 * would also end the server past V8's string limit). `ended` runs once the whole page is sent;
 * `failed` when the upstream fails on the way.
 */
export function streamProxiedDocument(
  up: IncomingMessage,
  res: ServerResponse,
  type: string,
  document: DocumentOptions,
  ended: () => void,
  failed: (error: Error) => void,
): void {
  const headers: OutgoingHttpHeaders = { ...up.headers, ...kNoStore };
  delete headers['content-length'];
  delete headers['content-encoding'];
  const own = framedBy(document.framers)['content-security-policy'];
  const theirs = up.headers['content-security-policy'];
  // A comma joins two policies, and the browser enforces both: the dev server's and ours.
  headers['content-security-policy'] = theirs === undefined ? own : `${theirs}, ${own}`;
  // The head goes out with the first part: an upstream that fails before any still gets a 502.
  const injector = channelInjector(type, document.origins, document.frontEnd);
  const start = (): void => {
    if (!res.headersSent) res.writeHead(up.statusCode ?? 502, headers);
  };
  injector.on('data', (part: Buffer) => {
    start();
    if (!res.write(part)) {
      injector.pause();
      res.once('drain', () => injector.resume());
    }
  });
  injector.on('end', () => {
    ended();
    start();
    res.end();
  });
  pipeline(up, injector, (error) => {
    if (error) failed(error);
  });
}
