import { spawn } from 'node:child_process';
import {
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join, posix, resolve } from 'node:path';
import { pipeline } from 'node:stream';

import { kPreviewDeploymentFile, previewBuildEnv } from './build';
import { isScriptableDocument } from './channel';
import type { ShellSource } from './server';

const kProjectRoot = resolve(__dirname, '..');

/** How long Metro may take to listen: its first start on a cold machine reads the whole tree. */
const kStartTimeoutMs = 120_000;

/**
 * How long a rebuild waits for Metro's own watcher to report the change that ours saw. A change
 * to a file outside the bundle (a test, a device-only module) never shows, so this is also what
 * such a change costs before the pages reload anyway.
 */
export const kChangeWaitMs = 1_000;

/** What Metro printed last, for the message when it stops or cannot start. */
const kOutputLines = 40;

export interface BundlerExit {
  /** Why, with what Metro printed last. */
  why: string;
  /**
   * Whether it was stopped (close(), or a terminal's Ctrl-C, which reaches the preview too)
   * rather than failing or killed. Expo's CLI ends with code 0 after such a signal.
   */
  stopped: boolean;
}

export interface ShellBundlerOptions {
  /** The project to bundle (default this one). */
  projectRoot?: string;
  deploymentFile?: string;
}

/**
 * Watch mode's bundler: one Expo dev server (Metro) kept running beside the preview server. A
 * change under src/ then costs Metro's incremental rebuild of the modules it touches, where an
 * `expo export` transforms, serializes and writes the whole app again. The preview server serves
 * the shell page and passes the bundle's requests through; Metro itself listens on loopback only.
 */
export interface ShellBundler extends ShellSource {
  /** Metro's address on this machine. */
  origin: string;
  /** The bundle's path and query, as the shell page asks for it. */
  bundlePath: string;
  /** Brings the bundle up to date with the sources; resolves with the number of changed modules. */
  rebuild(): Promise<number>;
  /** Settles when Metro has exited, whoever stopped it. */
  exited: Promise<BundlerExit>;
  close(): Promise<void>;
}

/** A free port on loopback, for Metro to listen on. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, 'localhost', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolvePort(port));
    });
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolveGet, reject) => {
    const out = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolveGet({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    out.on('error', reject);
    out.end();
  });
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/**
 * The bundle's path and query in the page Expo's dev server serves. It is started with --no-dev,
 * so the bundle is built as the export builds it (`__DEV__` false, no dev runtime that would
 * open sockets to Metro from the shell's origin and take over the console), only not minified.
 */
export function bundlePathIn(html: string): string {
  const src = /<script\b[^>]*\bsrc="(\/[^"?]+\.bundle\?[^"]*)"/i.exec(html)?.[1];
  if (src === undefined) throw new Error("the dev server's page has no bundle script");
  const url = new URL(src.replace(/&amp;/g, '&'), 'http://metro.invalid');
  if (url.searchParams.get('dev') !== 'false')
    throw new Error(`the dev server's bundle is not a production one: ${src}`);
  return `${url.pathname}${url.search}`;
}

/**
 * Whether a request is one the preview passes to Metro: GET or HEAD of the shell's bundle, its
 * source map, or an asset under the project's assets/ or node_modules/. Nothing else: Metro
 * bundles any module of the project it is asked for (`/deployment.json.bundle` would hand out a
 * real deployment's secret), and its other routes (opening an editor, symbolication) are no
 * business of a page or of another device on the network.
 */
export function isBundlerRequest(
  method: string | undefined,
  url: URL,
  bundlePath: string,
): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const bundle = new URL(bundlePath, 'http://metro.invalid').pathname;
  if (url.pathname === bundle || url.pathname === bundle.replace(/\.bundle$/, '.map')) return true;
  if (url.pathname !== '/assets/') return false;
  const asset = (url.searchParams.get('unstable_path') ?? '').split('?')[0] ?? '';
  if (asset.includes('\\') || asset.includes('\0')) return false;
  const inside = posix.normalize(asset);
  return inside.startsWith('assets/') || inside.startsWith('node_modules/');
}

/** Metro's text for a failed build (its answer is JSON with ANSI colours in the message). */
function buildError(answer: Answer): Error {
  let message = answer.body;
  try {
    const parsed = JSON.parse(answer.body) as { message?: unknown };
    if (typeof parsed.message === 'string') message = parsed.message;
  } catch {
    // Not JSON: the text as it came.
  }
  return new Error(message.replace(/\u001b\[[0-9;]*m/g, '').trim() || `HTTP ${answer.status}`);
}

/**
 * Starts Expo's dev server for the shell's web bundle, in the preview's build environment
 * (`previewBuildEnv`: the preview's deployment file, no .env, no VELVANE_ or EXPO_PUBLIC_ value
 * of the caller, Metro's cache in the preview's own folder), and builds the bundle once.
 */
export async function startShellBundler(options: ShellBundlerOptions = {}): Promise<ShellBundler> {
  const root = options.projectRoot ?? kProjectRoot;
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const env = previewBuildEnv(
    process.env,
    options.deploymentFile ?? kPreviewDeploymentFile,
    join(root, 'preview', 'build', '.cache'),
  );
  // With CI set Expo's Metro does not watch files; the preview makes no network requests. The
  // mode is --no-dev's (production, as the export's): a NODE_ENV of the caller (a test runner's
  // "test") would win over it and turn on what Expo keeps for its own tests.
  for (const name of ['CI', 'NODE_ENV', 'BABEL_ENV']) Reflect.deleteProperty(env, name);
  env.EXPO_OFFLINE = '1';
  env.EXPO_NO_TELEMETRY = '1';
  // Headless: no download of the standalone DevTools shell, which the dev middleware otherwise
  // starts at once (the preview's page has no debugger to open).
  env.EXPO_UNSTABLE_HEADLESS = '1';
  const child = spawn(
    join(root, 'node_modules', '.bin', 'expo'),
    ['start', '--no-dev', '--localhost', '--port', String(port)],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    output.splice(0, Math.max(0, output.length - kOutputLines));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let running = true;
  const exited = new Promise<BundlerExit>((resolveExit) => {
    const done = (why: string, stopped: boolean): void => {
      running = false;
      resolveExit({ why: `${why}\n${output.join('\n')}`, stopped });
    };
    child.on('error', (error) => done(`Expo's dev server could not run: ${error.message}`, false));
    child.on('exit', (code, signal) =>
      done(
        `Expo's dev server exited (${signal ?? `code ${String(code)}`})`,
        code === 0 || signal === 'SIGTERM' || signal === 'SIGINT',
      ),
    );
  });
  // Whatever ends the preview, Metro and its workers go with it.
  const stop = (): void => {
    if (running) child.kill();
  };
  process.on('exit', stop);
  const close = async (): Promise<void> => {
    process.off('exit', stop);
    stop();
    await exited;
  };

  try {
    const started = Date.now();
    for (;;) {
      if (!running) throw new Error((await exited).why);
      const status = await get(`${origin}/status`).catch(() => null);
      if (status?.body.includes('packager-status:running') === true) break;
      if (Date.now() - started > kStartTimeoutMs)
        throw new Error(`Expo's dev server did not start in ${kStartTimeoutMs / 1000} s`);
      await sleep(200);
    }
    const page = await get(`${origin}/`, { accept: 'text/html' });
    if (page.status !== 200) throw buildError(page);
    const bundlePath = bundlePathIn(page.body);
    const build = async (): Promise<number> => {
      const answer = await get(`${origin}${bundlePath}`);
      if (answer.status !== 200) throw buildError(answer);
      return Number(answer.headers['x-metro-files-changed-count'] ?? 0);
    };
    await build();

    return {
      origin,
      bundlePath,
      indexHtml: page.body,
      exited,
      close,
      serves: (req) =>
        running &&
        isBundlerRequest(req.method, new URL(req.url ?? '/', 'http://preview.invalid'), bundlePath),
      serve: (req, res) => pass(req, res, origin),
      rebuild: async () => {
        // Our watcher and Metro's see a save about together, but under load Metro's can come
        // later: a build that found nothing changed is asked again until it does, or until the
        // change is plainly not one of the bundle's files.
        const started = Date.now();
        for (;;) {
          const changed = await build();
          if (changed > 0 || Date.now() - started >= kChangeWaitMs) return changed;
          await sleep(100);
        }
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The headers of Metro's answer that the browser needs; the preview's own rule is no-store. */
const kPassedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/** Passes a request that `isBundlerRequest` let through to Metro, and its answer back. */
function pass(req: IncomingMessage, res: ServerResponse, origin: string): void {
  const headers: Record<string, string> = {};
  for (const name of ['accept', 'range']) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const out = request(`${origin}${req.url ?? '/'}`, { method: req.method, headers });
  const fail = (status: number, text: string): void => {
    if (res.headersSent) res.destroy();
    else {
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(text);
    }
  };
  res.on('close', () => {
    if (!res.writableFinished) out.destroy();
  });
  out.on('error', (error) => fail(502, `The shell's bundler failed to answer: ${error.message}`));
  out.on('response', (up) => {
    // A document would run without the channel script first in it: the export serves those.
    if (isScriptableDocument(String(up.headers['content-type'] ?? ''))) {
      up.resume();
      fail(404, 'Not found');
      return;
    }
    const passed: Record<string, string> = { 'cache-control': 'no-store' };
    for (const name of kPassedHeaders) {
      const value = up.headers[name];
      if (typeof value === 'string') passed[name] = value;
    }
    res.writeHead(up.statusCode ?? 502, passed);
    pipeline(up, res, () => undefined);
  });
  out.end();
}
