import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Deployment } from '../../deployment';
import { kServedDeploymentGlobal } from '../../src/platform/preview/bus';
import { channelScriptTag, injectFirst } from '../channel';
import {
  resolveUnder,
  shellPage,
  startPreviewServer,
  upstreamTarget,
  type RunningPreview,
} from '../server';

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
  ])('$name', ({ rest, target }) => {
    const url = upstreamTarget(upstream, rest);
    expect(url === null ? null : `${url.pathname}${url.search}`).toBe(target);
    if (url !== null) expect(url.origin).toBe(upstream.origin);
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

describe('the preview server', () => {
  let preview: RunningPreview;
  let upstream: Server;
  let upstreamPreview: RunningPreview;
  const dir = mkdtempSync(join(tmpdir(), 'velvane-preview-'));

  beforeAll(async () => {
    for (const sub of ['web', 'build', 'panel', 'front']) mkdirSync(join(dir, sub));
    writeFileSync(
      join(dir, 'web', 'index.html'),
      '<html><head></head><body><div id="root"></div><script src="/b.js" defer></script></body></html>',
    );
    writeFileSync(join(dir, 'panel', 'panel.html'), '<div id="panel"><!--shell-root--></div>');
    writeFileSync(
      join(dir, 'front', 'index.html'),
      '<!doctype html><html><head><script>first()</script></head></html>',
    );
    writeFileSync(join(dir, 'secret.json'), '{"secret":true}');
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
    const paths = {
      webRoot: join(dir, 'web'),
      buildRoot: join(dir, 'build'),
      panelRoot: join(dir, 'panel'),
      deploymentFile: deployment,
    };
    preview = await startPreviewServer({ port: 0, paths, frontendDir: join(dir, 'front') });

    upstream = createServer((req, res) => {
      if (req.url === '/app/') {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '30' });
        res.end('<html><head></head></html>    ');
      } else {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(`js ${req.url}`);
      }
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    upstreamPreview = await startPreviewServer({
      port: 0,
      paths,
      upstream: `http://127.0.0.1:${port}/app/`,
    });
  });

  afterAll(async () => {
    await preview.close();
    await upstreamPreview.close();
    await new Promise((r) => upstream.close(r));
  });

  // Node's own client: the test environment's fetch belongs to React Native.
  const get = (base: RunningPreview, path: string): Promise<{ status: number; text: string }> =>
    new Promise((resolve, reject) => {
      httpGet(base.url + path.replace(/^\//, ''), (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      }).on('error', reject);
    });

  it('puts the channel script first in front-end pages, before their own scripts', async () => {
    const page = await get(preview, '/frontend/');
    expect(page.text).toBe(
      `<!doctype html><html><head>${channelScriptTag()}<script>first()</script></head></html>`,
    );
  });

  it('serves the shell at / and under /t/, framed, with the settings ahead of the bundle', async () => {
    for (const path of ['/', '/t/AB12']) {
      const page = await get(preview, path);
      expect(page.text).toContain('<div id="panel"><div id="root"></div></div>');
      expect(page.text.indexOf('__velvanePreviewDeployment')).toBeLessThan(
        page.text.indexOf('/b.js'),
      );
    }
  });

  it('does not serve files outside its folders', async () => {
    expect((await get(preview, '/frontend/%2e%2e/secret.json')).status).toBe(404);
  });

  it('proxies /frontend/ to an upstream dev server, injecting the channel into its HTML only', async () => {
    const page = await get(upstreamPreview, '/frontend/');
    expect(page.text).toBe(`<html><head>${channelScriptTag()}</head></html>    `);
    const script = await get(upstreamPreview, '/frontend/src/main.js?v=1');
    expect(script.text).toBe('js /app/src/main.js?v=1');
  });

  it('keeps proxied requests on the upstream: a "//host" path stays in its folder, an absolute URL is refused', async () => {
    expect((await get(upstreamPreview, '/frontend//other.host/x.js')).text).toBe(
      'js /app/other.host/x.js',
    );
    expect((await get(upstreamPreview, '/frontend/http://other.host/x.js')).status).toBe(400);
  });
});
