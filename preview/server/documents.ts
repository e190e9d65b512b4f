/**
 * The documents served into the web view (the front end's pages, and the preview's own 404 and
 * error pages): each is streamed with the channel script first, and may be framed only by the
 * preview's own pages.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import {
  channelInjector,
  documentContentType,
  injectChannel,
  isHtmlType,
  isScriptableDocument,
  RefusedDocument,
} from '../channel';
import { kHtml, kNoStore, sendText } from './responses';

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

/**
 * Whether the answer to a request may be shown as a document of `type`: a frame's or a tab's
 * load, an `<object>` or `<embed>`, or a request from a browser that does not say what it loads.
 * An HTML page always may, however it is fetched: a service worker fetches the pages it keeps
 * (`fetch()`, with no document destination) and later answers the frame's loads with them, and
 * the phone's web view runs the page side in every document, wherever its text came from.
 */
export function mayBeShown(req: IncomingMessage, type?: string): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return (
    dest === undefined ||
    isDocumentRequest(req) ||
    dest === 'object' ||
    dest === 'embed' ||
    (type !== undefined && isHtmlType(type))
  );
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

/** How a document goes out: what the injector needs, and where a refusal is explained. */
interface Outgoing {
  req: IncomingMessage;
  res: ServerResponse;
  status: number;
  headers: OutgoingHttpHeaders;
  /** The document's Content-Type as it came. */
  type: string;
  document: DocumentOptions;
  /** The address the browser asked for, named in a refusal. */
  url: string;
  nonce?: string;
  /** The whole document is sent. */
  ended?: () => void;
  /** The source failed on the way. */
  failed: (error: Error) => void;
}

/**
 * Passes a document on in parts, with the channel script put in first: a page of any size
 * passes through without being held whole (a long text would also end the server past V8's
 * string limit). The head goes out with the first part, so that a document the script cannot go
 * first in is answered with the preview's error page instead, which says why (the web view logs
 * it with the page).
 */
function pipeDocument(source: Readable, out: Outgoing): void {
  const { res, document } = out;
  const headers: OutgoingHttpHeaders = {
    ...out.headers,
    'content-type': documentContentType(out.type),
    ...kNoStore,
  };
  delete headers['content-length'];
  delete headers['content-encoding'];
  const injector: Transform = channelInjector(
    out.type,
    document.origins,
    document.frontEnd,
    out.nonce,
  );
  const start = (): void => {
    if (!res.headersSent) res.writeHead(out.status, headers);
  };
  injector.on('data', (part: Buffer) => {
    start();
    if (!res.write(part)) {
      injector.pause();
      res.once('drain', () => injector.resume());
    }
  });
  injector.on('end', () => {
    out.ended?.();
    start();
    res.end();
  });
  pipeline(source, injector, (error) => {
    if (error instanceof RefusedDocument && !res.headersSent) {
      out.ended?.();
      refuse(out, error.message);
    } else if (error) out.failed(error);
  });
}

/** A document the web view would show without the page side: the error page, saying why. */
function refuse(out: Outgoing, reason: string): void {
  failPage(
    out.req,
    out.res,
    502,
    `The preview does not show ${out.url}: ${reason}. Its scripts would run without the ` +
      "web view's page side, which holds the page to the navigation rule.",
    out.document,
  );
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
  // Opened without waiting (an open of a named pipe would wait for a writer), then looked at:
  // what is read is what was checked, even if the name changed hands since.
  const file = await open(real, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null);
  const stats = await file?.stat().catch(() => null);
  if (file === null || stats === null || stats === undefined || !stats.isFile()) {
    await file?.close();
    notFound(req, res, document);
    return;
  }
  const headers = {
    'content-type': documentContentType(type),
    ...kNoStore,
    ...framedBy(document.framers),
  };
  if (req.method === 'HEAD') {
    await file.close();
    res.writeHead(200, headers);
    res.end();
    return;
  }
  const source = file.createReadStream();
  pipeDocument(source, {
    req,
    res,
    status: 200,
    headers,
    type,
    document,
    url: req.url ?? '/',
    failed: () => res.destroy(),
  });
}

/** The decoder for a body's Content-Encoding; null for one the preview cannot read. */
function decoderFor(encoding: string): Transform | undefined | null {
  switch (encoding.trim().toLowerCase()) {
    case '':
    case 'identity':
      return undefined;
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * Adds `nonce` to every policy of a Content-Security-Policy header that would block the channel
 * script, an inline script element: an upstream's `script-src 'self'` must not keep the page side
 * out. A policy that allows inline scripts already is left as it is (a nonce would take that away
 * from the page's own), as is every other directive.
 */
export function allowNonce(policies: string, nonce: string): string {
  const source = `'nonce-${nonce}'`;
  return policies
    .split(',')
    .map((policy) => {
      const directives = policy
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d !== '');
      const named = (name: string): number =>
        directives.findIndex((d) => d.split(/\s+/)[0]?.toLowerCase() === name);
      const at = [named('script-src-elem'), named('script-src'), named('default-src')].find(
        (i) => i >= 0,
      );
      if (at === undefined) return policy.trim();
      const [name = '', ...sources] = directives[at]!.split(/\s+/);
      const lower = sources.map((x) => x.toLowerCase());
      const inlineAllowed =
        lower.includes("'unsafe-inline'") &&
        !lower.some((x) => /^'(nonce-|sha256-|sha384-|sha512-|strict-dynamic')/.test(x));
      if (inlineAllowed) return policy.trim();
      const kept = sources.filter((x) => x.toLowerCase() !== "'none'");
      if (name.toLowerCase() === 'default-src')
        directives.push(['script-src', ...kept, source].join(' '));
      else directives[at] = [name, ...kept, source].join(' ');
      return directives.join('; ');
    })
    .join(', ');
}

/** Why an upstream's answer cannot be shown as the web view shows documents; null if it can. */
function unshowable(type: string): string | null {
  return type.split(';')[0]?.trim().toLowerCase() === 'multipart/x-mixed-replace'
    ? 'a multipart answer, each of whose parts would be a document of its own'
    : null;
}

/**
 * The upstream's headers with the preview's own cookies kept: an object handed to `writeHead`
 * replaces what `setHeader` set under the same name, so an upstream that sets cookies of its own
 * would otherwise take away the preview's (the one that names the front end for its workers).
 */
function upstreamHeaders(res: ServerResponse, up: IncomingMessage): IncomingMessage['headers'] {
  const ours = res.getHeader('set-cookie');
  const theirs = up.headers['set-cookie'];
  if (ours === undefined || theirs === undefined) return { ...up.headers };
  const own = Array.isArray(ours) ? ours : [String(ours)];
  return { ...up.headers, 'set-cookie': [...own, ...theirs] };
}

/**
 * Passes an upstream's answer on, as a document the channel script goes first in when the web
 * view may show it as one (see `mayBeShown`): of a scriptable type, or of none, which a browser
 * would sniff (taken as HTML, and sent as that, never to be sniffed). Its body is decoded when the upstream sent it
 * encoded after all; its policy gets a nonce for the channel script. Anything else passes as it
 * came. `ended` runs once the whole answer is sent; `failed` when the upstream fails on the way.
 */
export function passUpstreamAnswer(
  req: IncomingMessage,
  up: IncomingMessage,
  res: ServerResponse,
  url: string,
  document: DocumentOptions,
  ended: () => void,
  failed: (error: Error) => void,
): void {
  const status = up.statusCode ?? 502;
  const given = up.headers['content-type'];
  const type = given ?? (mayBeShown(req) ? 'text/html' : undefined);
  const shown = mayBeShown(req, type);
  const own = framedBy(document.framers)['content-security-policy'];
  // An XML document fetched by a script is data (a level, an atlas): it is passed as it is.
  if (type === undefined || !shown || !isScriptableDocument(type)) {
    const why = shown && type !== undefined ? unshowable(type) : null;
    if (why !== null && type !== undefined) {
      up.resume();
      ended();
      refuse({ req, res, status, headers: {}, type, document, url, failed }, why);
      return;
    }
    res.writeHead(status, {
      ...upstreamHeaders(res, up),
      ...kNoStore,
      ...framedBy(document.framers),
    });
    pipeline(up, res, (error) => (error ? failed(error) : ended()));
    return;
  }
  const out: Outgoing = {
    req,
    res,
    status,
    headers: upstreamHeaders(res, up),
    type,
    document,
    url,
    ended,
    failed,
  };
  const decoder = decoderFor(String(up.headers['content-encoding'] ?? ''));
  if (decoder === null) {
    up.resume();
    ended();
    refuse(
      out,
      `its body is encoded as "${String(up.headers['content-encoding'])}", which the preview cannot read`,
    );
    return;
  }
  const theirs = up.headers['content-security-policy'];
  if (theirs !== undefined) {
    out.nonce = randomBytes(16).toString('base64');
    // A comma joins two policies, and the browser enforces both: the dev server's and ours.
    const policies = Array.isArray(theirs) ? theirs.join(', ') : theirs;
    out.headers['content-security-policy'] = `${allowNonce(policies, out.nonce)}, ${own}`;
  } else out.headers['content-security-policy'] = own;
  if (given === undefined) {
    out.type = 'text/html';
    out.headers['x-content-type-options'] = 'nosniff';
  }
  pipeDocument(decoder === undefined ? up : pipeline(up, decoder, () => undefined), out);
}
