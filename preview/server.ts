import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIP, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, join, posix, resolve, sep } from 'node:path';
import { finished, pipeline } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

import send from 'send';

import { loadDeployment, type Deployment } from '../deployment';
import { kServedDeploymentGlobal } from '../src/platform/preview/bus';
import { injectChannel, isScriptableDocument } from './channel';

/** Where the preview's built and static files are. */
export interface PreviewPaths {
  /** The Expo web export of the shell. */
  webRoot: string;
  /** The built page-bridge client and panel script. */
  buildRoot: string;
  /** The panel's static files (panel.html, panel.css). */
  panelRoot: string;
  /** The preview's deployment settings file. */
  deploymentFile: string;
}

export interface PreviewServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Interface to listen on; the preview is a local tool, so loopback by default. */
  host?: string;
  paths: PreviewPaths;
  /** The folder served under /frontend/ (the demo game, or a team's own front end). */
  frontendDir?: string;
  /** An upstream dev server that /frontend/ is proxied to instead of a folder. */
  upstream?: string;
  /** How long a silent upstream is waited for (default kUpstreamTimeoutMs). */
  upstreamTimeoutMs?: number;
  /** Serve the reload channel, and make the shell page listen on it (watch mode). */
  liveReload?: boolean;
  /** Where hints for the developer go (default stderr). */
  onHint?: (text: string) => void;
}

export interface RunningPreview {
  /** The preview's kBaseUrl, for example http://127.0.0.1:8080/. */
  url: string;
  port: number;
  server: Server;
  /** Tells every shell page open with `liveReload` to reload. */
  reload(): void;
  /** Serves the shell from `source` instead of `paths.webRoot` (undefined: the export again). */
  setShellSource(source: ShellSource | undefined): void;
  close(): Promise<void>;
}

/**
 * Where the shell comes from in watch mode: a running bundler, which gives the shell page's HTML
 * and answers the requests for its bundle, source map and assets.
 */
export interface ShellSource {
  /** The page that takes the place of the export's index.html. */
  indexHtml: string;
  /** Whether a request is the bundler's to answer; the rest is routed as before. */
  serves(req: IncomingMessage): boolean;
  serve(req: IncomingMessage, res: ServerResponse): void;
}

const kHtml = 'text/html; charset=utf-8';

/** The documents that can run scripts, by file name: each gets the channel script first. */
const kDocumentTypes: Readonly<Record<string, string>> = {
  '.html': kHtml,
  '.htm': kHtml,
  '.svg': 'image/svg+xml',
  '.xhtml': 'application/xhtml+xml',
  '.xht': 'application/xhtml+xml',
};

// Every answer is fresh: the shell's clearCache is a no-op in the preview because of this.
const kNoStore = { 'cache-control': 'no-store' };

/**
 * How long the proxy waits on a silent upstream: for its answer to start, and between two parts
 * of its body. Long enough for a dev server's first compile, short enough that the browser is
 * never left waiting for ever.
 */
export const kUpstreamTimeoutMs = 60_000;

/** Where the shell page listens for "rebuilt, reload" in watch mode (server-sent events). */
export const kReloadPath = '/_preview/reload';

/**
 * The file under `root` that a URL path names, or null when the path leaves `root` (".." or an
 * encoded separator) or cannot be decoded. A trailing "/" names the folder's index.html.
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  return file === base || file.startsWith(base + sep) ? file : null;
}

function sendText(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': type, ...kNoStore });
  res.end(body);
}

/**
 * Serves a file under `root` named by a URL path (still percent-encoded). Types, Range requests
 * and HEAD come from the `send` library; scriptable documents (HTML, SVG, XHTML)
 * are read whole instead when `transformDocument` is given, so that the channel script can go
 * first in them (a page is never asked for in ranges).
 */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  transformDocument?: (body: string, type: string) => string,
): Promise<void> {
  const file = resolveUnder(root, urlPath);
  if (file === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  const type = kDocumentTypes[extname(file).toLowerCase()];
  if (transformDocument !== undefined && type !== undefined) {
    const body = await readFile(file, 'utf8').catch(() => null);
    if (body === null) sendText(res, 404, 'Not found');
    else sendText(res, 200, transformDocument(body, type), type);
    return;
  }
  // send does not look for an index itself here: a folder's page is named as resolveUnder names it.
  const stream = send(req, urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath, {
    root,
    cacheControl: false,
    etag: false,
    lastModified: false,
    // A front-end folder may be a project's root: its .env or .git is nothing to serve.
    dotfiles: 'ignore',
    index: false,
  });
  stream.on('headers', (out: ServerResponse) => {
    for (const [name, value] of Object.entries(kNoStore)) out.setHeader(name, value);
  });
  stream.on('error', (error: { status?: number }) => {
    if (res.headersSent) res.destroy();
    else if (error.status === 404) sendText(res, 404, 'Not found');
    else sendText(res, error.status ?? 500, 'The file cannot be read');
  });
  stream.on('directory', () => {
    // A folder without its trailing "/": where the browser would resolve the page's own links.
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    res.writeHead(301, { location: `${url.pathname}/${url.search}`, ...kNoStore });
    res.end();
  });
  stream.pipe(res);
}

/**
 * The shell page: the Expo export's index.html inside the device frame, with the panel beside it
 * and the preview's deployment settings ahead of the bundle. With `liveReload` the page reloads
 * itself when the server says the shell was rebuilt.
 */
export function shellPage(
  exportedIndex: string,
  panelHtml: string,
  deployment: Deployment,
  options: { liveReload?: boolean } = {},
): string {
  // "<" escaped so that no value can close the script element.
  const settings = JSON.stringify(deployment).replace(/</g, '\\u003c');
  const reload =
    options.liveReload === true
      ? // EventSource reconnects by itself, so a restarted server is picked up again.
        `<script>new EventSource(${JSON.stringify(kReloadPath)}).addEventListener('reload', function () { location.reload(); });</script>`
      : '';
  const head =
    `<script>window.${kServedDeploymentGlobal} = ${settings};</script>` +
    '<link rel="stylesheet" href="/_preview/panel.css" />' +
    // Before the deferred bundle: the panel must be listening when the adapters start logging.
    '<script src="/_preview/panel.js"></script>' +
    reload;
  const withHead = exportedIndex.replace(/<\/head>/i, `${head}</head>`);
  const root = /<div id="root"><\/div>/;
  if (!root.test(withHead)) throw new Error('the web export has no <div id="root"></div> to frame');
  return withHead.replace(root, () =>
    panelHtml.replace('<!--shell-root-->', '<div id="root"></div>'),
  );
}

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
function upstreamFolder(address: string): URL {
  const url = new URL(address);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

// The client scripts that dev servers put in their pages. A 404 for one means the dev server
// serves under another base path than /frontend/: its pages then load but never run.
const kDevClientScript = /(^|\/)(@vite\/client|@react-refresh|__webpack_hmr)(\?|$)/;

/**
 * The warning for a --frontend folder that the web view's first load would not find, or null.
 * The front end's address is /frontend/, which serves the folder's index.html.
 */
export function frontendWarning(dir: string): string | null {
  return existsSync(join(dir, 'index.html'))
    ? null
    : `Warning: ${dir} has no index.html, so the web view's first load (/frontend/) will be ` +
        'answered 404. Point --frontend at the folder that holds the built index.html.';
}

/** Whether a path (under /frontend/ or not) is a dev server's own client script. */
export function isDevClientScript(path: string): boolean {
  return kDevClientScript.test(path);
}

/** The hint printed when the upstream does not have its own client script under /frontend/. */
export function basePathHint(upstream: URL, path: string): string {
  return (
    `Hint: ${path} was not found, the dev server's own client script. The dev server must use ` +
    `the base path /frontend/ (Vite: base: '/frontend/'; webpack: output.publicPath ` +
    `'/frontend/'), and --upstream must name that folder: ${upstream.origin}/frontend/`
  );
}

function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: URL,
  rest: string,
  timeoutMs: number,
  onNotFound: (path: string) => void,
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
    const type = String(up.headers['content-type'] ?? '');
    if (!isScriptableDocument(type)) {
      res.writeHead(up.statusCode ?? 502, { ...up.headers, ...kNoStore });
      pipeline(up, res, (error) => (error ? fail(error) : clearTimeout(timer)));
      return;
    }
    const chunks: Buffer[] = [];
    up.on('data', (c: Buffer) => chunks.push(c));
    finished(up, (error) => {
      if (error) {
        fail(error);
        return;
      }
      clearTimeout(timer);
      const html = injectChannel(Buffer.concat(chunks).toString('utf8'), type);
      const headers2 = { ...up.headers, ...kNoStore };
      delete headers2['content-length'];
      delete headers2['content-encoding'];
      res.writeHead(up.statusCode ?? 502, headers2);
      res.end(html);
    });
  });
  wait();
  pipeline(req, out, () => undefined); // a failed upload ends in out's own error
}

/** The host names that always mean this machine: loopback, where DNS rebinding cannot reach. */
function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/** An address as it is written in a URL's host: IPv6 in brackets. */
function urlHost(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address.toLowerCase();
}

/**
 * The names a request's Host may carry: the loopback names and the address the server listens
 * on; for a wildcard address, every address of this machine's interfaces.
 */
export function allowedHosts(listenHost: string): Set<string> {
  const hosts = new Set([urlHost(listenHost)]);
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const info of list ?? []) hosts.add(urlHost(info.address));
  }
  return hosts;
}

/** Whether a Host header names this preview (its port is not checked: the socket decided it). */
export function isOwnHost(host: string | undefined, allowed: Set<string>): boolean {
  if (host === undefined || host === '') return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}/`).hostname;
  } catch {
    return false;
  }
  return isLoopbackName(hostname) || allowed.has(hostname);
}

/**
 * Whether a request is for the shell page: a browser tab's own navigation (or a request from no
 * browser at all, like curl). A frame's load, a fetch or a script are not: for those "/" is the
 * game server's root. Nor is anything from the app's own web view on a phone (a development
 * build whose kBaseUrl is this server, through --host): its user agent begins "VelvaneApp/".
 */
function wantsShell(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  return (
    (dest === undefined || dest === 'document') &&
    !(req.headers['user-agent'] ?? '').startsWith('VelvaneApp/')
  );
}

/**
 * Starts the preview server. It is the preview's game server (kBaseUrl): the shell at "/" and
 * under "/t/" (the address bar's path is the initial deep link), the front end under
 * "/frontend/" with the channel script first in each of its HTML pages, and the page-bridge
 * client at "/page-bridge/page-bridge.js".
 */
export async function startPreviewServer(options: PreviewServerOptions): Promise<RunningPreview> {
  const { paths } = options;
  const upstream = options.upstream === undefined ? undefined : upstreamFolder(options.upstream);
  const frontendDir = options.frontendDir ?? join(__dirname, 'frontend');
  // Checked like a real deployment's; kBaseUrl is replaced by the page's own origin in the shell.
  const deployment = loadDeployment({ VELVANE_DEPLOYMENT_FILE: paths.deploymentFile });
  const host = options.host ?? '127.0.0.1';
  const allowed = allowedHosts(host);
  const timeoutMs = options.upstreamTimeoutMs ?? kUpstreamTimeoutMs;
  const hint = options.onHint ?? ((text: string) => process.stderr.write(`${text}\n`));
  let hinted = false;
  const clientScriptMissing = (path: string): void => {
    if (upstream === undefined || hinted || !isDevClientScript(path)) return;
    hinted = true;
    hint(basePathHint(upstream, path));
  };
  const reloadClients = new Set<ServerResponse>();
  let shellSource: ShellSource | undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const path = url.pathname;
    if (path === '/' || path === '/index.html' || path.startsWith('/t/')) {
      if (!wantsShell(req)) {
        // The web view (or the page's fetch) asking the game server for its root: the shell
        // belongs to the browser tab only, as on a phone nothing of the app is on the server.
        sendText(
          res,
          404,
          '<!doctype html><title>Not found</title><p>Not found. The front end is at <a href="/frontend/">/frontend/</a>.</p>',
          kHtml,
        );
        return;
      }
      const [index, panel] = await Promise.all([
        shellSource?.indexHtml ?? readFile(join(paths.webRoot, 'index.html'), 'utf8'),
        readFile(join(paths.panelRoot, 'panel.html'), 'utf8'),
      ]);
      sendText(
        res,
        200,
        shellPage(index, panel, deployment, { liveReload: options.liveReload === true }),
        kHtml,
      );
      return;
    }
    if (path === kReloadPath && options.liveReload === true) {
      res.writeHead(200, { 'content-type': 'text/event-stream', ...kNoStore });
      res.write(': watching for rebuilds\n\n');
      reloadClients.add(res);
      res.on('close', () => reloadClients.delete(res));
      return;
    }
    if (path === '/frontend') {
      res.writeHead(301, { location: `/frontend/${url.search}`, ...kNoStore });
      res.end();
      return;
    }
    if (path.startsWith('/frontend/')) {
      const rest = path.slice('/frontend/'.length);
      if (upstream !== undefined)
        proxy(req, res, upstream, rest + url.search, timeoutMs, clientScriptMissing);
      else await sendFile(req, res, frontendDir, path.slice('/frontend'.length), injectChannel);
      return;
    }
    if (path === '/page-bridge/page-bridge.js' || path === '/page-bridge/page-bridge.js.map') {
      await sendFile(req, res, paths.buildRoot, path.slice('/page-bridge'.length));
      return;
    }
    if (path === '/_preview/panel.js' || path === '/_preview/panel.js.map') {
      await sendFile(req, res, paths.buildRoot, path.slice('/_preview'.length));
      return;
    }
    if (path === '/_preview/panel.css') {
      await sendFile(req, res, paths.panelRoot, '/panel.css');
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204, kNoStore);
      res.end();
      return;
    }
    if (shellSource?.serves(req) === true) {
      shellSource.serve(req, res);
      return;
    }
    // A dev server's page asking for its client script at the root: it was built for base "/".
    if (isDevClientScript(path)) clientScriptMissing(path);
    // The rest of the shell's export: its bundle and assets.
    await sendFile(req, res, paths.webRoot, path, injectChannel);
  };

  const server = createServer((req, res) => {
    if (!isOwnHost(req.headers.host, allowed)) {
      // Another name resolving to this machine (DNS rebinding) must not reach the preview.
      sendText(
        res,
        403,
        `Blocked: the Host ${JSON.stringify(req.headers.host ?? '')} is not this preview's address. ` +
          'Open it at its loopback address, or start it with --host ADDRESS to reach it from another device.',
      );
      return;
    }
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, `Preview server error: ${String(error)}`);
      else res.destroy();
    });
  });

  // Dev servers' live reload runs over WebSocket: pass upgrades under /frontend/ straight through,
  // over TLS when the upstream is https (a plain socket there would get no handshake at all).
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const target =
      upstream === undefined ||
      !url.pathname.startsWith('/frontend/') ||
      !isOwnHost(req.headers.host, allowed)
        ? null
        : upstreamTarget(upstream, url.pathname.slice('/frontend/'.length) + url.search);
    if (upstream === undefined || target === null) {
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
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : urlHost(host);
  return {
    url: `http://${shown}:${port}/`,
    port,
    server,
    reload: () => {
      for (const client of reloadClients) client.write('event: reload\ndata: \n\n');
    },
    setShellSource: (source) => {
      shellSource = source;
    },
    close: () =>
      new Promise((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
