/**
 * The preview server: its two origins (kBaseUrl, the game server; and the shell page's own) and
 * where each sends a request. Every job a route hands on is a module under server/.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';

import { loadDeployment } from '../deployment';
import { demoGameServer, kDemoReceiptPath } from './server/demoGameServer';
import { notFound, type DocumentOptions } from './server/documents';
import { frontendHints, isDevClientScript } from './server/frontendHints';
import { allowedHosts, isOwnHost, urlHost } from './server/hostCheck';
import { kReloadPath, reloadChannel } from './server/liveReload';
import { kHtml, kNoStore, sendText } from './server/responses';
import { shellPage } from './server/shellPage';
import {
  frontEndCookie,
  frontEndId,
  isLeftByAnother,
  sendRetiringWorker,
} from './server/serviceWorkers';
import { sendFile } from './server/staticFiles';
import { kUpstreamTimeoutMs, passUpgrade, proxy, upstreamFolder } from './server/upstreamProxy';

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
  /** kBaseUrl's port; 0 picks a free port. */
  port: number;
  /** The shell page's port (default: a free one). */
  shellPort?: number;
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
  /** The preview's kBaseUrl (the game server, the front end), for example http://127.0.0.1:8080/. */
  url: string;
  port: number;
  /** The shell page's own origin, for example http://127.0.0.1:8081/: what a developer opens. */
  shellUrl: string;
  shellPort: number;
  server: Server;
  shellServer: Server;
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
  const hints = frontendHints(
    options.onHint ?? ((text: string) => process.stderr.write(`${text}\n`)),
    upstream,
  );
  const reloads = reloadChannel();
  const demoServer = demoGameServer();
  let shellSource: ShellSource | undefined;
  let port = 0;
  let shellPort = 0;
  // What names the served front end, for the page-side part: a change unregisters the service
  // worker another front end left on kBaseUrl's origin.
  const frontEnd = upstream?.href ?? resolve(frontendDir);
  const frontEndName = frontEndId(frontEnd);
  const names = ['127.0.0.1', 'localhost', '[::1]', ...allowed];
  /** The request's host name as it asked for it (one of this preview's, checked before). */
  const hostnameOf = (req: IncomingMessage): string => {
    try {
      return urlHost(new URL(`http://${req.headers.host ?? ''}/`).hostname);
    } catch {
      return '127.0.0.1';
    }
  };
  /** The shell page's origins: under every name this preview answers to. */
  const shellOrigins = (req: IncomingMessage): string[] => [
    ...new Set([...names, hostnameOf(req)].map((name) => `http://${name}:${shellPort}`)),
  ];
  /**
   * What may frame a document of the front end: the shell page, and the front end itself (a
   * frame inside the game page); under any of this preview's names (a frame of "localhost" in
   * the game on 127.0.0.1). No other site may.
   */
  const framers = (req: IncomingMessage): string[] => {
    // Chromium refuses an IPv6 literal in a source list with a console error on every load, and
    // ignores it anyway: such a name is listed only for a page asked for under it (where a
    // browser that takes it needs it).
    const asked = hostnameOf(req);
    const listed = [...names, asked].filter((name) => !name.startsWith('[') || name === asked);
    return [
      ...new Set([
        ...listed.map((name) => `http://${name}:${shellPort}`),
        ...listed.map((name) => `http://${name}:${port}`),
      ]),
    ];
  };
  const documentOptions = (req: IncomingMessage): DocumentOptions => ({
    origins: shellOrigins(req),
    framers: framers(req),
    frontEnd,
  });
  /** The same address on the other origin of this preview. */
  const onOther = (req: IncomingMessage, otherPort: number): string =>
    `http://${hostnameOf(req)}:${otherPort}${req.url ?? '/'}`;
  const redirect = (res: ServerResponse, location: string): void => {
    res.writeHead(302, { location, ...kNoStore });
    res.end();
  };

  /** kBaseUrl: the game server. The front end, page-bridge's script, and nothing of the shell's. */
  const handleFront = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const path = url.pathname;
    if (isLeftByAnother(req, path, frontEndName)) {
      // Decided here, not in the page: the worker may be answering the page's loads itself.
      hints.hintOnce(
        `worker ${path}`,
        `Note: the service worker ${path} was left by another front end on this origin; it is ` +
          'replaced by one that unregisters itself and loads its pages again from the preview.',
      );
      sendRetiringWorker(res);
      return;
    }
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
      // A tab opened at kBaseUrl (or a deep link under it): the shell page, on its own origin.
      redirect(res, onOther(req, shellPort));
      return;
    }
    if (path === '/frontend') {
      res.writeHead(301, { location: `/frontend/${url.search}`, ...kNoStore });
      res.end();
      return;
    }
    if (path.startsWith('/frontend/')) {
      const rest = path.slice('/frontend/'.length);
      // Which front end the browser last loaded a page of: a worker's update check carries it.
      const dest = req.headers['sec-fetch-dest'];
      if (dest === undefined || dest === 'document' || dest === 'iframe')
        res.setHeader('set-cookie', frontEndCookie(frontEndName));
      res.once('finish', () => {
        if (res.statusCode < 400) hints.served(path);
      });
      if (upstream !== undefined)
        proxy(
          req,
          res,
          upstream,
          rest + url.search,
          timeoutMs,
          hints.clientScriptMissing,
          documentOptions(req),
          hints.hintOnce,
        );
      else {
        await sendFile(req, res, frontendDir, path.slice('/frontend'.length), documentOptions(req));
        if (res.statusCode === 404) hints.notFoundHint(path);
      }
      return;
    }
    if (path === kDemoReceiptPath) {
      await demoServer(req, res);
      return;
    }
    if (path === '/page-bridge/page-bridge.js') hints.pageBridgeLoaded();
    if (path === '/page-bridge/page-bridge.js' || path === '/page-bridge/page-bridge.js.map') {
      await sendFile(req, res, paths.buildRoot, path.slice('/page-bridge'.length));
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204, kNoStore);
      res.end();
      return;
    }
    // A dev server's page asking for its client script at the root: it was built for base "/".
    if (isDevClientScript(path)) hints.clientScriptMissing(path);
    else hints.notFoundHint(path);
    notFound(req, res, documentOptions(req));
  };

  /** The shell page's own origin: the shell, its bundle, the panel. */
  const handleShell = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    const path = url.pathname;
    if (path === '/' || path === '/index.html' || path.startsWith('/t/')) {
      if (!wantsShell(req)) {
        sendText(res, 404, 'Not found');
        return;
      }
      const [index, panel] = await Promise.all([
        shellSource?.indexHtml ?? readFile(join(paths.webRoot, 'index.html'), 'utf8'),
        readFile(join(paths.panelRoot, 'panel.html'), 'utf8'),
      ]);
      // kBaseUrl is the front end's origin under the name the shell was opened at.
      const served = { ...deployment, kBaseUrl: `http://${hostnameOf(req)}:${port}/` };
      res.writeHead(200, {
        'content-type': kHtml,
        ...kNoStore,
        // A top-level tab only: nothing frames the shell page.
        'content-security-policy': "frame-ancestors 'none'",
        // The web view's loads carry the shell's whole address (its preview switches, such as
        // ?noready, are read by the demo game from there).
        'referrer-policy': 'no-referrer-when-downgrade',
      });
      res.end(shellPage(index, panel, served, { liveReload: options.liveReload === true }));
      return;
    }
    if (path === kReloadPath && options.liveReload === true) {
      reloads.listen(res);
      return;
    }
    // The panel's links to the front end and page-bridge's script belong to kBaseUrl.
    if (path === '/frontend' || path.startsWith('/frontend/') || path.startsWith('/page-bridge/')) {
      redirect(res, onOther(req, port));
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
    // The rest of the shell's export: its bundle and assets.
    await sendFile(req, res, paths.webRoot, path);
  };

  const serve =
    (handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse): void => {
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
    };
  const server = createServer(serve(handleFront));
  const shellServer = createServer(serve(handleShell));

  // Only under this preview's own names, as every other request.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upstream === undefined || !isOwnHost(req.headers.host, allowed)) {
      socket.destroy();
      return;
    }
    passUpgrade(upstream, req, socket, head);
  });

  const listen = (on: Server, at: number): Promise<number> =>
    new Promise<number>((resolveListen, reject) => {
      on.once('error', reject);
      on.listen(at, host, () => {
        on.off('error', reject);
        resolveListen((on.address() as AddressInfo).port);
      });
    });
  port = await listen(server, options.port);
  try {
    shellPort = await listen(shellServer, options.shellPort ?? 0);
  } catch (error) {
    server.close();
    throw error;
  }
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : urlHost(host);
  return {
    url: `http://${shown}:${port}/`,
    port,
    shellUrl: `http://${shown}:${shellPort}/`,
    shellPort,
    server,
    shellServer,
    reload: reloads.reload,
    setShellSource: (source) => {
      shellSource = source;
    },
    close: async () => {
      const stop = (on: Server): Promise<void> =>
        new Promise((resolveClose) => {
          on.closeAllConnections();
          on.close(() => resolveClose());
        });
      await Promise.all([stop(server), stop(shellServer)]);
    },
  };
}
