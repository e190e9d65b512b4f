import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Deployment } from '../../deployment';
import { kServedDeploymentGlobal } from '../../src/platform/preview/bus';
import { channelScriptTag, injectFirst } from '../channel';
import { startPreviewServer, type PreviewPaths, type RunningPreview } from '../server';
import { frontendHints, frontendRefusal } from '../server/frontendHints';
import { allowedHosts, isOwnHost } from '../server/hostCheck';
import { kReloadPath } from '../server/liveReload';
import { shellPage } from '../server/shellPage';
import { resolveUnder } from '../server/staticFiles';
import { kUpstreamTimeoutMs, upstreamTarget } from '../server/upstreamProxy';

describe('injectFirst', () => {
  it.each([
    {
      name: 'after <head> with attributes',
      html: '<!doctype html><html><head lang="x"><script>page()</script>',
      out: '<!doctype html><html><head lang="x">S<script>page()</script>',
    },
    {
      name: 'after <html> when there is no head',
      html: '<html><body><script>page()</script>',
      out: '<html>S<body><script>page()</script>',
    },
    {
      name: 'after the doctype alone',
      html: '<!DOCTYPE html><script>page()</script>',
      out: '<!DOCTYPE html>S<script>page()</script>',
    },
    {
      name: 'at the start of a fragment',
      html: '<script>page()</script>',
      out: 'S<script>page()</script>',
    },
    {
      name: 'not after <header>',
      html: '<html><header>x</header>',
      out: '<html>S<header>x</header>',
    },
  ])('$name', ({ html, out }) => {
    expect(injectFirst(html, 'S')).toBe(out);
  });
});

describe('resolveUnder', () => {
  const root = '/srv/front';
  it.each([
    { name: 'a file', path: '/a/b.js', file: '/srv/front/a/b.js' },
    { name: 'a folder index', path: '/a/', file: '/srv/front/a/index.html' },
    { name: 'an encoded name', path: '/%E3%81%82.png', file: '/srv/front/あ.png' },
    { name: 'dot-dot out of the root', path: '/../secret.json', file: null },
    { name: 'encoded dot-dot', path: '/%2e%2e/secret.json', file: null },
    { name: 'an encoded separator climbing out', path: '/a%2f..%2f..%2fsecret.json', file: null },
    { name: 'a backslash', path: '/..%5csecret.json', file: null },
    { name: 'a NUL byte', path: '/a%00.html', file: null },
    { name: 'bad percent-encoding', path: '/%E3%81', file: null },
  ])('$name', ({ path, file }) => {
    expect(resolveUnder(root, path)).toBe(file);
  });
});

describe('upstreamTarget', () => {
  const upstream = new URL('http://up.test:5173/app/');
  it.each([
    { name: 'a file with its query', rest: 'src/main.js?v=1', target: '/app/src/main.js?v=1' },
    { name: 'a leading "/", kept in the folder', rest: '/main.js', target: '/app/main.js' },
    { name: 'a host-switching "//"', rest: '//other.host/x.js', target: '/app/other.host/x.js' },
    {
      name: 'a host-switching "\\\\"',
      rest: '\\\\other.host/x.js',
      target: '/app/other.host/x.js',
    },
    { name: 'an absolute URL to another host', rest: 'http://other.host/x.js', target: null },
    { name: 'another scheme', rest: 'https://up.test:5173/app/x.js', target: null },
    { name: 'dot-dot out of the folder', rest: 'a/../../secret.json', target: null },
    { name: 'encoded separators climbing out', rest: '..%2f..%2fetc%2fpasswd', target: null },
    { name: 'an encoded backslash', rest: '..%5c..%5csecret.json', target: null },
    { name: 'an encoded NUL', rest: 'a%00.js', target: null },
    { name: 'bad percent-encoding', rest: '%E3%81.js', target: null },
    { name: 'an encoded separator that stays inside', rest: 'a%2fb.js', target: '/app/a%2fb.js' },
  ])('$name', ({ rest, target }) => {
    const url = upstreamTarget(upstream, rest);
    expect(url === null ? null : `${url.pathname}${url.search}`).toBe(target);
    if (url !== null) expect(url.origin).toBe(upstream.origin);
  });
});

describe('the Host check', () => {
  it.each([
    {
      name: 'the listen address with its port',
      listen: '10.1.2.3',
      host: '10.1.2.3:8080',
      ok: true,
    },
    {
      name: 'another address of the network',
      listen: '10.1.2.3',
      host: '10.1.2.4:8080',
      ok: false,
    },
    { name: 'localhost', listen: '10.1.2.3', host: 'localhost:8080', ok: true },
    { name: 'a .localhost name', listen: '127.0.0.1', host: 'app.localhost:8080', ok: true },
    { name: 'IPv4 loopback', listen: '127.0.0.1', host: '127.0.0.1:8080', ok: true },
    { name: 'IPv6 loopback', listen: '127.0.0.1', host: '[::1]:8080', ok: true },
    { name: 'an IPv6 listen address', listen: 'fd00::5', host: '[fd00::5]:8080', ok: true },
    { name: 'a rebinding name', listen: '127.0.0.1', host: 'evil.example:8080', ok: false },
    {
      name: 'a name that only looks like loopback',
      listen: '127.0.0.1',
      host: '127.0.0.1.evil.example',
      ok: false,
    },
    { name: 'no Host at all', listen: '127.0.0.1', host: undefined, ok: false },
    { name: 'a Host that is not a host', listen: '127.0.0.1', host: 'a b/c', ok: false },
  ])('$name', ({ listen, host, ok }) => {
    expect(isOwnHost(host, allowedHosts(listen))).toBe(ok);
  });
});

describe('the Host check on every address', () => {
  it("takes this machine's addresses, and no name, as its own when listening on all of them", () => {
    const addresses = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .map((info) => (info.family === 'IPv6' ? `[${info.address}]` : info.address));
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses)
      expect(isOwnHost(`${address}:8080`, allowedHosts('0.0.0.0'))).toBe(true);
    expect(isOwnHost('evil.example:8080', allowedHosts('0.0.0.0'))).toBe(false);
  });
});

describe('frontendRefusal', () => {
  it('refuses a folder without index.html, and only that', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-front-'));
    expect(frontendRefusal(dir)).toContain(`--frontend ${dir} has no index.html`);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    expect(frontendRefusal(dir)).toBeNull();
  });
});

describe('frontendHints', () => {
  const kUpstream = new URL('http://127.0.0.1:5173/frontend/');
  it.each([
    {
      name: 'a build for the base path "/"',
      served: [],
      missing: '/assets/index-4f2a.js',
      says: 'built for the base path "/"',
    },
    {
      name: 'one root-absolute asset of a build whose base path is right',
      served: ['/frontend/assets/index-4f2a.js'],
      missing: '/icons.svg',
      says: 'the page asks for this file outside its base path /frontend/',
      fix: 'icons.svg) or under the base path (/frontend/icons.svg)',
    },
    {
      name: 'a root-absolute image before any script',
      served: [],
      missing: '/vite.svg',
      says: 'asks for this file outside its base path',
    },
    {
      name: 'a source file of a dev server under "/"',
      upstream: true,
      served: [],
      missing: '/src/main.ts',
      says: 'the dev server serves under the base path "/"',
      fix: '--upstream must name that folder: http://127.0.0.1:5173/frontend/',
    },
    {
      name: 'a script outside the base path, through --upstream',
      upstream: true,
      served: [],
      missing: '/assets/x.js',
      says: 'built for the base path "/"',
    },
    {
      name: 'the sources given to --frontend',
      served: [],
      missing: '/src/main.ts',
      says: 'Give --frontend the built folder',
    },
  ])('$name: one line that says what is wrong', ({ upstream, served, missing, says, fix }) => {
    const told: string[] = [];
    const hints = frontendHints((text) => told.push(text), upstream ? kUpstream : undefined);
    for (const path of served) hints.served(path);
    hints.notFoundHint(missing);
    hints.notFoundHint(missing);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(says);
    if (fix !== undefined) expect(told[0]).toContain(fix);
    // An option that does not apply to how the preview was started is never advised.
    if (upstream) expect(told[0]).not.toContain('--frontend');
  });
});

describe('shellPage', () => {
  const settings: Deployment = {
    kBaseUrl: 'http://127.0.0.1:8080/',
    kApiKeySecret: '</script><script>x()',
    kAdjustAppToken: 'previewtoken',
    kLaunchEventToken: 'pvLnch',
    kPurchaseEventToken: 'pvPrch',
    kTutorialEndEventToken: 'pvTutr',
  };

  it('keeps a setting holding "</script>" inside the settings script, read back unchanged', () => {
    const page = shellPage(
      '<html><head></head><body><div id="root"></div></body></html>',
      '<!--shell-root-->',
      settings,
    );
    // The element ends at the first "</script>", as a browser's parser ends it.
    const start = `<script>window.${kServedDeploymentGlobal} = `;
    const from = page.indexOf(start) + start.length;
    const body = page.slice(from, page.indexOf('</script>', from));
    expect(body.endsWith(';')).toBe(true);
    expect(JSON.parse(body.slice(0, -1))).toEqual(settings);
  });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The response was cut off before its end, or never came. */
  cut: boolean;
}

/** The shell page's origins of a preview on loopback, in the order it names them. */
function origins(preview: RunningPreview): string[] {
  return ['127.0.0.1', 'localhost', '[::1]'].map((name) => `http://${name}:${preview.shellPort}`);
}

/** What may frame the front end: the shell page, and the front end itself. */
function framers(preview: RunningPreview): string[] {
  // No IPv6 literal: Chromium reports one in a source list as an error on every load.
  return [preview.shellPort, preview.port].flatMap((port) =>
    ['127.0.0.1', 'localhost'].map((name) => `http://${name}:${port}`),
  );
}

/** The same preview, asked on the shell page's origin. */
function shellOf(preview: RunningPreview): RunningPreview {
  return { ...preview, url: preview.shellUrl };
}

// Node's own client: the test environment's fetch belongs to React Native.
function get(
  base: RunningPreview,
  path: string,
  headers: OutgoingHttpHeaders = {},
  onFirstData?: () => void,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = httpRequest(base.url + path.replace(/^\//, ''), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        if (chunks.length === 0) onFirstData?.();
        chunks.push(c);
      });
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString('latin1'),
          cut: !res.complete,
        }),
      );
    });
    req.on('error', () => resolve({ status: 0, headers: {}, text: '', cut: true }));
    req.end();
  });
}

describe('the preview server', () => {
  let preview: RunningPreview;
  let reloading: RunningPreview;
  let upstream: Server;
  let upstreamPreview: RunningPreview;
  let upstreamAddress = '';
  const hints: string[] = [];
  const folderHints: string[] = [];
  /** Called when the upstream receives a request for the path. */
  const arrived = new Map<string, () => void>();
  const arrival = (path: string): Promise<void> =>
    new Promise((resolve) => arrived.set(path, resolve));
  const dir = mkdtempSync(join(tmpdir(), 'velvane-preview-'));
  const bytes = Buffer.from(Array.from({ length: 64 }, (_, i) => i));
  let partsSeen = (): void => undefined;

  beforeAll(async () => {
    for (const sub of ['web', 'build', 'panel', 'front', 'front/assets']) mkdirSync(join(dir, sub));
    writeFileSync(
      join(dir, 'web', 'index.html'),
      '<html><head></head><body><div id="root"></div><script src="/b.js" defer></script></body></html>',
    );
    writeFileSync(join(dir, 'panel', 'panel.html'), '<div id="panel"><!--shell-root--></div>');
    writeFileSync(
      join(dir, 'front', 'index.html'),
      '<!doctype html><html><head><script>first()</script></head></html>',
    );
    for (const name of ['game.wasm', 'bgm.m4a', 'se.mp3', 'se.ogg', 'level.json', 'tile.webp'])
      writeFileSync(join(dir, 'front', 'assets', name), bytes);
    for (const name of ['ui.woff2', 'ui.woff', 'ui.ttf', 'ui.otf'])
      writeFileSync(join(dir, 'front', 'assets', name), bytes);
    writeFileSync(join(dir, 'secret.json'), '{"secret":true}');
    writeFileSync(join(dir, 'front', '.env'), 'VELVANE_API_KEY_SECRET=a-team-secret-0001');
    // Links planted in the front end, each leading where nothing may be served from.
    mkdirSync(join(dir, 'front', '.hidden'));
    writeFileSync(join(dir, 'front', '.hidden', 'x.html'), '<p>hidden</p>');
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'page.html'), '<p>outside</p>');
    symlinkSync('/etc/passwd', join(dir, 'front', 'leak.txt'));
    symlinkSync(join(dir, 'secret.json'), join(dir, 'front', 'deployment.json'));
    symlinkSync(join(dir, 'front', '.env'), join(dir, 'front', 'env.html'));
    symlinkSync(join(dir, 'front', '.env'), join(dir, 'front', 'env.txt'));
    symlinkSync(join(dir, 'outside'), join(dir, 'front', 'linked'));
    symlinkSync(join(dir, 'front', 'assets', 'level.json'), join(dir, 'front', 'inside.json'));
    const deployment = join(dir, 'deployment.json');
    writeFileSync(
      deployment,
      JSON.stringify({
        kBaseUrl: 'http://127.0.0.1:8080/',
        kApiKeySecret: 'preview-only-secret!',
        kAdjustAppToken: 'previewtoken',
        kLaunchEventToken: 'pvLnch',
        kPurchaseEventToken: 'pvPrch',
        kTutorialEndEventToken: 'pvTutr',
      }),
    );
    const paths: PreviewPaths = {
      webRoot: join(dir, 'web'),
      buildRoot: join(dir, 'build'),
      panelRoot: join(dir, 'panel'),
      deploymentFile: deployment,
    };
    preview = await startPreviewServer({
      port: 0,
      paths,
      frontendDir: join(dir, 'front'),
      onHint: (text) => folderHints.push(text),
    });
    reloading = await startPreviewServer({ port: 0, paths, liveReload: true, host: '127.0.0.2' });

    // A dev server that misbehaves on request, one way per path.
    const partly = (res: ServerResponse, type: string, then: () => void): void => {
      res.writeHead(200, { 'content-type': type, 'content-length': '100' });
      res.write('x'.repeat(10), then);
    };
    upstream = createServer((req, res) => {
      const path = req.url ?? '';
      arrived.get(path)?.();
      const socket = req.socket;
      if (path === '/app/') {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '30' });
        res.end('<html><head></head></html>    ');
      } else if (path === '/app/@vite/client') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not here');
      } else if (path === '/app/reset-at-once.js') socket.resetAndDestroy();
      else if (path === '/app/reset-in-body.js')
        partly(res, 'text/javascript', () => socket.resetAndDestroy());
      else if (path === '/app/reset-in-page.html')
        partly(res, 'text/html', () => socket.resetAndDestroy());
      else if (path === '/app/loop/') {
        // A dev server whose base is /frontend/, proxied from its root.
        res.writeHead(302, { location: '/frontend/loop/' });
        res.end();
      } else if (path === '/app/in-parts.html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The rest only once the browser has the first part: the proxy must not wait for it all.
        res.write(`<html><head></head><body>${'x'.repeat(64 * 1024)}`);
        partsSeen = () => res.end('</body></html>');
      } else if (path === '/app/close-in-body.js')
        partly(res, 'text/javascript', () => socket.end());
      else if (path === '/app/stall-in-body.js') partly(res, 'text/javascript', () => undefined);
      else if (path !== '/app/silent.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(`js ${path}`);
      }
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    upstreamAddress = `http://127.0.0.1:${port}/app/`;
    upstreamPreview = await startPreviewServer({
      port: 0,
      paths,
      upstream: upstreamAddress,
      onHint: (text) => hints.push(text),
    });
  });

  afterAll(async () => {
    await preview.close();
    await reloading.close();
    await upstreamPreview.close();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  it('puts the channel script first in front-end pages, before their own scripts', async () => {
    const page = await get(preview, '/frontend/');
    expect(page.text).toBe(
      `<!doctype html><html><head>${channelScriptTag(origins(preview), join(dir, 'front'))}<script>first()</script></head></html>`,
    );
  });

  it.each([
    { file: 'game.wasm', type: 'application/wasm' },
    { file: 'bgm.m4a', type: 'audio/mp4' },
    { file: 'se.mp3', type: 'audio/mpeg' },
    { file: 'se.ogg', type: 'audio/ogg' },
    { file: 'level.json', type: 'application/json; charset=utf-8' },
    { file: 'tile.webp', type: 'image/webp' },
    { file: 'ui.woff2', type: 'font/woff2' },
    { file: 'ui.woff', type: 'font/woff' },
    { file: 'ui.ttf', type: 'font/ttf' },
    { file: 'ui.otf', type: 'font/otf' },
  ])('serves $file as $type, never cached', async ({ file, type }) => {
    const answer = await get(preview, `/frontend/assets/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it('answers a Range request with the part asked for (audio seeking)', async () => {
    const answer = await get(preview, '/frontend/assets/bgm.m4a', { range: 'bytes=10-19' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 10-19/64');
    expect(Buffer.from(answer.text, 'latin1')).toEqual(bytes.subarray(10, 20));
    expect((await get(preview, '/frontend/assets/bgm.m4a', { range: 'bytes=100-' })).status).toBe(
      416,
    );
  });

  it('redirects a folder without its "/" and answers 404 for what is not there', async () => {
    const folder = await get(preview, '/frontend/assets?x=1');
    expect([folder.status, folder.headers.location]).toEqual([301, '/frontend/assets/?x=1']);
    expect((await get(preview, '/frontend/missing.js')).status).toBe(404);
  });

  it.each([
    { name: 'the shell', path: '/' },
    { name: 'the shell by name', path: '/index.html' },
    { name: 'a deep link', path: '/t/AB12' },
  ])('serves $name to the browser tab only, on an origin of its own', async ({ path }) => {
    const shell = shellOf(preview);
    for (const dest of [undefined, 'document']) {
      const headers: OutgoingHttpHeaders = dest === undefined ? {} : { 'sec-fetch-dest': dest };
      const page = await get(shell, path, headers);
      expect(page.text).toContain('<div id="panel"><div id="root"></div></div>');
      expect(page.text.indexOf('__velvanePreviewDeployment')).toBeLessThan(
        page.text.indexOf('/b.js'),
      );
      // kBaseUrl is the front end's origin, not the shell page's.
      expect(page.text).toContain(`"kBaseUrl":"http://127.0.0.1:${preview.port}/"`);
      // A tab opened at kBaseUrl is sent to the shell page.
      const atBase = await get(preview, path, headers);
      expect([atBase.status, atBase.headers.location]).toEqual([
        302,
        `${preview.shellUrl}${path.slice(1)}`,
      ]);
    }
    const fromTheWebView: OutgoingHttpHeaders[] = [
      { 'sec-fetch-dest': 'iframe' },
      { 'sec-fetch-dest': 'empty' },
      { 'sec-fetch-dest': 'script' },
      // The app's web view on a phone, whose kBaseUrl is this server.
      { 'sec-fetch-dest': 'document', 'user-agent': 'VelvaneApp/1.0.0 (Android 14; sdkInt 34;)' },
    ];
    for (const headers of fromTheWebView) {
      for (const at of [preview, shell]) {
        const answer = await get(at, path, headers);
        expect(answer.status).toBe(404);
        expect(answer.text).not.toContain('panel');
      }
    }
  });

  it("serves nothing of the shell's on kBaseUrl, nor the front end on the shell's origin", async () => {
    expect((await get(preview, '/b.js')).status).toBe(404);
    expect((await get(preview, '/_preview/panel.css')).status).toBe(404);
    const front = await get(shellOf(preview), '/frontend/?x=1');
    expect([front.status, front.headers.location]).toEqual([302, `${preview.url}frontend/?x=1`]);
  });

  it.each([
    { name: 'a link to /etc/passwd', path: '/frontend/leak.txt' },
    { name: "a link to the project's deployment file", path: '/frontend/deployment.json' },
    { name: 'a page linked to .env', path: '/frontend/env.html' },
    { name: 'a file linked to .env', path: '/frontend/env.txt' },
    { name: 'a page in a linked folder outside', path: '/frontend/linked/page.html' },
    { name: 'a page in a dot folder', path: '/frontend/.hidden/x.html' },
    { name: 'an encoded dot folder', path: '/frontend/%2ehidden/x.html' },
  ])('answers 404 for $name', async ({ path }) => {
    for (const headers of [{}, { 'sec-fetch-dest': 'iframe' }]) {
      const answer = await get(preview, path, headers);
      expect(answer.status).toBe(404);
      for (const leaked of [
        'root:x:0',
        '{"secret":true}',
        'a-team-secret-0001',
        '<p>hidden',
        '<p>outside',
      ])
        expect(answer.text).not.toContain(leaked);
    }
  });

  it('serves a link that stays inside the front end', async () => {
    const answer = await get(preview, '/frontend/inside.json');
    expect([answer.status, answer.text]).toEqual([200, bytes.toString('latin1')]);
  });

  it('lets only the preview frame what it serves into the web view', async () => {
    const policy = `frame-ancestors ${framers(preview).join(' ')}`;
    for (const path of ['/frontend/', '/frontend/assets/level.json'])
      expect((await get(preview, path)).headers['content-security-policy']).toBe(policy);
    const proxied = await get(upstreamPreview, '/frontend/');
    expect(proxied.headers['content-security-policy']).toBe(
      `frame-ancestors ${framers(upstreamPreview).join(' ')}`,
    );
    // The shell page is a tab of its own: nothing frames it.
    expect((await get(shellOf(preview), '/')).headers['content-security-policy']).toBe(
      "frame-ancestors 'none'",
    );
  });

  it.each([
    { path: '/assets/index-4f2a.js', says: 'built for the base path "/"' },
    { path: '/src/main.ts', says: 'Give --frontend the built folder' },
    { path: '/frontend/assets/index-4f2a.js', says: 'the folder with the built index.html' },
  ])('names the cause and the fix when $path is not found', async ({ path, says }) => {
    expect((await get(preview, path)).status).toBe(404);
    // One line for each cause, naming the first path that showed it.
    expect(folderHints.filter((h) => h.includes(says))).toHaveLength(1);
  });

  it("tells once that page-bridge's script is the game's own to ship on a phone", async () => {
    await get(preview, '/page-bridge/page-bridge.js');
    await get(preview, '/page-bridge/page-bridge.js');
    const told = folderHints.filter((h) => h.includes('page-bridge.js'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('the game must ship');
  });

  it('does not serve files outside its folders, nor their dotfiles (.env)', async () => {
    expect((await get(preview, '/frontend/%2e%2e/secret.json')).status).toBe(404);
    expect((await get(preview, '/frontend/..%2fsecret.json')).status).toBe(404);
    expect((await get(preview, '/frontend/.env')).status).toBe(404);
  });

  it.each([
    { name: 'a foreign name (DNS rebinding)', host: 'evil.example', status: 403 },
    { name: 'a name that only starts like ours', host: '127.0.0.1.evil.example', status: 403 },
    { name: 'localhost', host: 'localhost', status: 200 },
  ])('answers a request whose Host is $name with $status', async ({ host, status }) => {
    const answer = await get(preview, '/frontend/', { host: `${host}:${preview.port}` });
    expect(answer.status).toBe(status);
  });

  it('listens on the address it was given, and takes it as its own Host', async () => {
    expect(reloading.url).toBe(`http://127.0.0.2:${reloading.port}/`);
    expect(reloading.shellUrl).toBe(`http://127.0.0.2:${reloading.shellPort}/`);
    expect((await get(shellOf(reloading), '/')).status).toBe(200);
  });

  it('tells the shell pages to reload in watch mode, through a channel they listen on', async () => {
    expect((await get(shellOf(reloading), '/')).text).toContain(
      `new EventSource("${kReloadPath}")`,
    );
    expect((await get(shellOf(preview), '/')).text).not.toContain('EventSource');
    expect((await get(shellOf(preview), kReloadPath)).status).toBe(404);

    const event = new Promise<string>((resolve) => {
      httpRequest(`${reloading.shellUrl}${kReloadPath.slice(1)}`, (res) => {
        let text = `${String(res.headers['content-type'])}\n`;
        res.on('data', (c: Buffer) => {
          text += c.toString('utf8');
          if (text.includes(': watching')) reloading.reload();
          if (text.includes('event: reload\n')) {
            res.destroy();
            resolve(text);
          }
        });
      }).end();
    });
    const text = await event;
    expect(text.startsWith('text/event-stream\n')).toBe(true);
    expect(text).toContain('event: reload\ndata: \n\n');
  });

  it('proxies /frontend/ to an upstream dev server, injecting the channel into its HTML only', async () => {
    const page = await get(upstreamPreview, '/frontend/');
    expect(page.text).toBe(
      `<html><head>${channelScriptTag(origins(upstreamPreview), upstreamAddress)}</head></html>    `,
    );
    const script = await get(upstreamPreview, '/frontend/src/main.js?v=1');
    expect(script.text).toBe('js /app/src/main.js?v=1');
  });

  it('answers a redirect that would send the browser round through the proxy with a 502 that says why', async () => {
    for (const headers of [{}, { 'sec-fetch-dest': 'iframe' }]) {
      const answer = await get(upstreamPreview, '/frontend/loop/', headers);
      expect(answer.status).toBe(502);
      expect(answer.text).toContain('a loop');
      expect(answer.text).toContain(
        `give --upstream ${new URL(upstreamAddress).origin}/frontend/loop/`,
      );
    }
    expect(hints.filter((h) => h.includes('a loop'))).toHaveLength(1);
  });

  it("passes an upstream's page on in parts, before the upstream has sent all of it", async () => {
    const answer = await get(upstreamPreview, '/frontend/in-parts.html', {}, () => partsSeen());
    expect(answer.status).toBe(200);
    expect(
      answer.text.startsWith(
        `<html><head>${channelScriptTag(origins(upstreamPreview), upstreamAddress)}`,
      ),
    ).toBe(true);
    expect(answer.text.endsWith('x</body></html>')).toBe(true);
  });

  it('keeps proxied requests on the upstream: a "//host" path stays in its folder, an absolute URL or an encoded climb is refused', async () => {
    expect((await get(upstreamPreview, '/frontend//other.host/x.js')).text).toBe(
      'js /app/other.host/x.js',
    );
    expect((await get(upstreamPreview, '/frontend/http://other.host/x.js')).status).toBe(400);
    const climb = await get(upstreamPreview, '/frontend/..%2f..%2fetc%2fpasswd');
    expect(climb.status).toBe(400);
    expect(climb.text).toContain('leaves the upstream front end');
  });

  it('hints at the base path once when the upstream has no client script under /frontend/', async () => {
    expect((await get(upstreamPreview, '/frontend/@vite/client')).status).toBe(404);
    expect((await get(upstreamPreview, '/@vite/client')).status).toBe(404);
    const told = hints.filter((h) => h.includes('client script'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('/app/@vite/client');
    expect(told[0]).toContain("base: '/frontend/'");
  });

  it.each([
    { name: 'resets before answering', path: 'reset-at-once.js', status: 502, cut: false },
    { name: 'resets inside a script', path: 'reset-in-body.js', status: 200, cut: true },
    { name: 'resets inside a page', path: 'reset-in-page.html', status: 200, cut: true },
    { name: 'closes inside a script', path: 'close-in-body.js', status: 200, cut: true },
  ])(
    'ends the answer when the upstream $name, and keeps serving',
    async ({ path, status, cut }) => {
      const answer = await get(upstreamPreview, `/frontend/${path}`);
      expect([answer.status, answer.cut]).toEqual([status, cut]);
      expect((await get(upstreamPreview, '/frontend/after.js')).text).toBe('js /app/after.js');
    },
  );

  describe('with a silent upstream', () => {
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    it('answers 502 when the upstream never answers', async () => {
      const seen = arrival('/app/silent.js');
      const answer = get(upstreamPreview, '/frontend/silent.js');
      await seen;
      jest.advanceTimersByTime(kUpstreamTimeoutMs);
      const result = await answer;
      expect([result.status, result.cut]).toEqual([502, false]);
      expect(result.text).toContain('no answer for 60 s');
    });

    it('cuts the answer off when the upstream stops inside the body, not before', async () => {
      let settled = false;
      let firstPart = (): void => undefined;
      const begun = new Promise<void>((resolve) => (firstPart = resolve));
      const answer = get(upstreamPreview, '/frontend/stall-in-body.js', {}, () => firstPart());
      void answer.then(() => (settled = true));
      // The first part came through: the proxy waits from there.
      await begun;
      jest.advanceTimersByTime(kUpstreamTimeoutMs - 1);
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      const result = await answer;
      expect([result.status, result.cut]).toEqual([200, true]);
    });
  });
});
