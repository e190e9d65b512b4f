/**
 * The proxy from /frontend/ to a team's own dev server (--upstream): requests, with the documents
 * getting the channel script, and the dev server's live-reload WebSockets.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIP } from 'node:net';
import { posix } from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

import { failPage, passUpstreamAnswer, type DocumentOptions } from './documents';
import { sendText } from './responses';

/**
 * How long the proxy waits on a silent upstream: for its answer to start, and between two parts
 * of its body. Long enough for a dev server's first compile, short enough that the browser is
 * never left waiting for ever.
 */
export const kUpstreamTimeoutMs = 60_000;

/**
 * The upstream's address for the rest of a /frontend/ path (query included), or null when it
 * would leave the upstream. The rest is always read relative to the upstream's folder: leading
 * slashes are dropped ("//other.host/x" would switch host, "/x" drop the folder), and a target
 * on another origin or outside the folder (an absolute URL in the path) is refused. The folder
 * check also runs on the decoded path: "..%2f" is a plain name to the URL parser, but a dev
 * server that decodes before it looks up a file climbs out with it.
 */
export function upstreamTarget(upstream: URL, rest: string): URL | null {
  let target: URL;
  let decoded: string;
  try {
    target = new URL(rest.replace(/^[/\\]+/, ''), upstream);
    decoded = decodeURIComponent(target.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const folder = decodeURIComponent(upstream.pathname);
  return target.origin === upstream.origin &&
    target.pathname.startsWith(upstream.pathname) &&
    posix.normalize(decoded).startsWith(folder)
    ? target
    : null;
}

/** "http://host/app" means the folder /app/, so that the paths under it resolve inside it. */
export function upstreamFolder(address: string): URL {
  const url = new URL(address);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/**
 * Answers a request under /frontend/ from the upstream (`rest`: the path under /frontend/ with
 * its query). `onNotFound` hears of each path the upstream answers 404; `hintOnce` gets the line
 * for a redirect loop.
 */
export function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: URL,
  rest: string,
  timeoutMs: number,
  onNotFound: (path: string) => void,
  document: DocumentOptions,
  hintOnce: (key: string, text: string) => void,
): void {
  const target = upstreamTarget(upstream, rest);
  if (target === null) {
    sendText(
      res,
      400,
      `The path /frontend/${rest} leaves the upstream front end at ${upstream.href}`,
    );
    return;
  }
  const requester = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // Asked for as it is: a document's body must be read to put the channel script in it (one
  // that comes encoded all the same is decoded).
  const headers = { ...req.headers, host: target.host, 'accept-encoding': 'identity' };
  const out = requester(target.href, { method: req.method, headers });

  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (): void => {
    clearTimeout(timer);
    timer = setTimeout(
      () => out.destroy(new Error(`no answer for ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
  };
  // Whatever the upstream does, the browser gets an answer: a 502 while nothing was sent, else
  // the response is cut off, which the browser reports as a failed load instead of waiting.
  const fail = (error: Error): void => {
    clearTimeout(timer);
    out.destroy();
    if (!res.headersSent)
      sendText(
        res,
        502,
        `The upstream front end at ${upstream.href} failed to answer: ${error.message}`,
      );
    else res.destroy();
  };
  res.on('close', () => {
    clearTimeout(timer);
    // The browser went away: the upstream need not go on.
    if (!res.writableFinished) out.destroy();
  });
  out.on('error', fail);
  out.on('response', (up) => {
    wait();
    up.on('data', wait);
    up.on('error', () => undefined); // reported through finished() below
    if (up.statusCode === 404) onNotFound(target.pathname);
    const status = up.statusCode ?? 502;
    const location = up.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      let to: URL | null = null;
      try {
        to = new URL(location, target);
      } catch {
        // Not an address: passed on as it is.
      }
      // The upstream sends the browser back to where it asked (a dev server whose base is
      // /frontend/, proxied from its root: "/frontend/" is the preview's, which asks for "/"
      // again). Passed on, the browser would go round until it gives up.
      if (to !== null && to.href === new URL(`/frontend/${rest}`, target).href) {
        clearTimeout(timer);
        up.resume();
        const why =
          `The upstream at ${upstream.href} answers ${target.href} with a redirect to ` +
          `${to.pathname}, which the preview proxies to ${target.href} again: a loop. The dev ` +
          `server serves under ${to.pathname.replace(/[^/]*$/, '')}: give --upstream ` +
          `${upstream.origin}${to.pathname.replace(/[^/]*$/, '')}`;
        hintOnce('loop', `Hint: ${why}`);
        failPage(req, res, 502, why, document);
        return;
      }
    }
    passUpstreamAnswer(req, up, res, target.href, document, () => clearTimeout(timer), fail);
  });
  wait();
  pipeline(req, out, () => undefined); // a failed upload ends in out's own error
}

/**
 * Passes a WebSocket upgrade under /frontend/ straight through to the upstream: dev servers' live
 * reload runs over WebSocket. Over TLS when the upstream is https (a plain socket there would get
 * no handshake at all). A path that would leave the upstream closes the socket.
 */
export function passUpgrade(
  upstream: URL,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const url = new URL(req.url ?? '/', 'http://preview.invalid');
  const target = url.pathname.startsWith('/frontend/')
    ? upstreamTarget(upstream, url.pathname.slice('/frontend/'.length) + url.search)
    : null;
  if (target === null) {
    socket.destroy();
    return;
  }
  const secure = upstream.protocol === 'https:';
  const port = Number(upstream.port || (secure ? 443 : 80));
  const start = (): void => {
    const lines = [`${req.method ?? 'GET'} ${target.pathname}${target.search} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? '';
      lines.push(
        `${name}: ${name.toLowerCase() === 'host' ? upstream.host : (req.rawHeaders[i + 1] ?? '')}`,
      );
    }
    up.write(`${lines.join('\r\n')}\r\n\r\n`);
    up.write(head);
    up.pipe(socket).pipe(up);
  };
  const up = secure
    ? tlsConnect(
        // SNI as Node's https client sends it: tls.connect sends none unless told.
        {
          port,
          host: upstream.hostname,
          servername: isIP(upstream.hostname) ? '' : upstream.hostname,
        },
        start,
      )
    : connect(port, upstream.hostname, start);
  up.on('error', () => socket.destroy());
  socket.on('error', () => up.destroy());
  socket.on('close', () => up.destroy());
  up.on('close', () => socket.destroy());
}
