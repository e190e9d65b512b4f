import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, isIP, type AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { connect as tlsConnect } from 'node:tls';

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
}

export interface RunningPreview {
  /** The preview's kBaseUrl, for example http://127.0.0.1:8080/. */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// Every answer is fresh: the shell's clearCache is a no-op in the preview because of this.
const kNoStore = { 'cache-control': 'no-store' };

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

function send(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'content-type': type, ...kNoStore });
  res.end(body);
}

async function sendFile(
  res: ServerResponse,
  file: string | null,
  transformDocument?: (body: string, type: string) => string,
): Promise<void> {
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) {
    send(res, 404, 'Not found');
    return;
  }
  const type = kTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (transformDocument !== undefined && isScriptableDocument(type)) {
    send(res, 200, transformDocument(await readFile(file, 'utf8'), type), type);
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': info.size, ...kNoStore });
  createReadStream(file).pipe(res);
}

/**
 * The shell page: the Expo export's index.html inside the device frame, with the panel beside it
 * and the preview's deployment settings ahead of the bundle.
 */
export function shellPage(
  exportedIndex: string,
  panelHtml: string,
  deployment: Deployment,
): string {
  // "<" escaped so that no value can close the script element.
  const settings = JSON.stringify(deployment).replace(/</g, '\\u003c');
  const head =
    `<script>window.${kServedDeploymentGlobal} = ${settings};</script>` +
    '<link rel="stylesheet" href="/_preview/panel.css" />' +
    // Before the deferred bundle: the panel must be listening when the adapters start logging.
    '<script src="/_preview/panel.js"></script>';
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
 * on another origin or outside the folder (an absolute URL in the path) is refused.
 */
export function upstreamTarget(upstream: URL, rest: string): URL | null {
  let target: URL;
  try {
    target = new URL(rest.replace(/^[/\\]+/, ''), upstream);
  } catch {
    return null;
  }
  return target.origin === upstream.origin && target.pathname.startsWith(upstream.pathname)
    ? target
    : null;
}

/** "http://host/app" means the folder /app/, so that the paths under it resolve inside it. */
function upstreamFolder(address: string): URL {
  const url = new URL(address);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

function proxy(req: IncomingMessage, res: ServerResponse, upstream: URL, rest: string): void {
  const target = upstreamTarget(upstream, rest);
  if (target === null) {
    send(res, 400, `The path /frontend/${rest} leaves the upstream front end at ${upstream.href}`);
    return;
  }
  const requester = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers = { ...req.headers, host: target.host, 'accept-encoding': 'identity' };
  const out = requester(target.href, { method: req.method, headers }, (up) => {
    const type = String(up.headers['content-type'] ?? '');
    if (!isScriptableDocument(type)) {
      res.writeHead(up.statusCode ?? 502, { ...up.headers, ...kNoStore });
      up.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    up.on('data', (c: Buffer) => chunks.push(c));
    up.on('end', () => {
      const html = injectChannel(Buffer.concat(chunks).toString('utf8'), type);
      const headers2 = { ...up.headers, ...kNoStore };
      delete headers2['content-length'];
      delete headers2['content-encoding'];
      res.writeHead(up.statusCode ?? 502, headers2);
      res.end(html);
    });
  });
  out.on('error', (error) =>
    send(res, 502, `The upstream front end at ${upstream.href} does not answer: ${error.message}`),
  );
  req.pipe(out);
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

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const path = url.pathname;
    if (path === '/' || path === '/index.html' || path.startsWith('/t/')) {
      const [index, panel] = await Promise.all([
        readFile(join(paths.webRoot, 'index.html'), 'utf8'),
        readFile(join(paths.panelRoot, 'panel.html'), 'utf8'),
      ]);
      send(res, 200, shellPage(index, panel, deployment), kTypes['.html']);
      return;
    }
    if (path === '/frontend') {
      res.writeHead(301, { location: `/frontend/${url.search}`, ...kNoStore });
      res.end();
      return;
    }
    if (path.startsWith('/frontend/')) {
      const rest = path.slice('/frontend/'.length);
      if (upstream !== undefined) proxy(req, res, upstream, rest + url.search);
      else
        await sendFile(
          res,
          resolveUnder(frontendDir, path.slice('/frontend'.length)),
          injectChannel,
        );
      return;
    }
    if (path === '/page-bridge/page-bridge.js' || path === '/page-bridge/page-bridge.js.map') {
      await sendFile(res, join(paths.buildRoot, path.slice('/page-bridge/'.length)));
      return;
    }
    if (path === '/_preview/panel.js' || path === '/_preview/panel.js.map') {
      await sendFile(res, join(paths.buildRoot, path.slice('/_preview/'.length)));
      return;
    }
    if (path === '/_preview/panel.css') {
      await sendFile(res, join(paths.panelRoot, 'panel.css'));
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204, kNoStore);
      res.end();
      return;
    }
    // The rest of the shell's export: its bundle and assets.
    await sendFile(res, resolveUnder(paths.webRoot, path), injectChannel);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, `Preview server error: ${String(error)}`);
      else res.destroy();
    });
  });

  // Dev servers' live reload runs over WebSocket: pass upgrades under /frontend/ straight through,
  // over TLS when the upstream is https (a plain socket there would get no handshake at all).
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const target =
      upstream === undefined || !url.pathname.startsWith('/frontend/')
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
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}/`,
    port,
    server,
    close: () =>
      new Promise((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
