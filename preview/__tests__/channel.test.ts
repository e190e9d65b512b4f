import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { kPreviewPaths } from '../build';
import { Readable } from 'node:stream';
import { runInNewContext } from 'node:vm';

import {
  channelInjector,
  injectChannel,
  isScriptableDocument,
  kDocumentStartLimit,
  previewChannelScript,
  RefusedDocument,
} from '../channel';
import { startPreviewServer, type RunningPreview } from '../server';

const kCode = previewChannelScript();
const kSvgTag = `<script xmlns="http://www.w3.org/2000/svg"><![CDATA[${kCode}]]></script>`;
const kXmlTag = `<script xmlns="http://www.w3.org/1999/xhtml"><![CDATA[${kCode}]]></script>`;
const kHtmlTag = `<script>${kCode}</script>`;

describe('the channel script in scriptable documents', () => {
  it.each([
    {
      name: 'an SVG document, inside its root element',
      type: 'image/svg+xml',
      body: '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>go()</script></svg>',
      out: `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">${kSvgTag}<script>go()</script></svg>`,
    },
    {
      name: 'an XHTML document, inside its root element',
      type: 'application/xhtml+xml; charset=utf-8',
      body: '<html xmlns="http://www.w3.org/1999/xhtml"><head><script>go()</script></head></html>',
      out: `<html xmlns="http://www.w3.org/1999/xhtml">${kXmlTag}<head><script>go()</script></head></html>`,
    },
    {
      name: 'XHTML served as text/xml, after a comment, a doctype and a root ">" in quotes',
      type: 'text/xml',
      body: '<!-- <x> --><!DOCTYPE html [<!ENTITY e "a>b">]><html a="1>2" xmlns="http://www.w3.org/1999/xhtml"><script>go()</script></html>',
      out: `<!-- <x> --><!DOCTYPE html [<!ENTITY e "a>b">]><html a="1>2" xmlns="http://www.w3.org/1999/xhtml">${kXmlTag}<script>go()</script></html>`,
    },
    {
      name: 'any XML document, with a CSS stylesheet',
      type: 'application/rss+xml',
      body: '<?xml-stylesheet type="text/css" href="a.css"?><rss><h:script xmlns:h="http://www.w3.org/1999/xhtml">go()</h:script></rss>',
      out: `<?xml-stylesheet type="text/css" href="a.css"?><rss>${kXmlTag}<h:script xmlns:h="http://www.w3.org/1999/xhtml">go()</h:script></rss>`,
    },
    {
      name: 'an empty SVG root, which can still run its onload: opened for it',
      type: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" onload="go()"/>',
      out: `<svg xmlns="http://www.w3.org/2000/svg" onload="go()">${kSvgTag}</svg>`,
    },
    {
      name: 'HTML whose "<head>" first stands in a comment',
      type: 'text/html',
      body: '<!doctype html><!-- <head> --><html><head><script>go()</script>',
      out: `<!doctype html><!-- <head> --><html><head>${kHtmlTag}<script>go()</script>`,
    },
    {
      name: 'HTML with a script before its head',
      type: 'text/html',
      body: '<html><script>go()</script><head></head>',
      out: `<html>${kHtmlTag}<script>go()</script><head></head>`,
    },
    {
      name: 'HTML whose comments end the tokenizer\'s ways ("<!-->", "--!>")',
      type: 'text/html',
      body: '<!--><!-- a --!><HEAD data-x="a>b"><script>go()</script>',
      out: `<!--><!-- a --!><HEAD data-x="a>b">${kHtmlTag}<script>go()</script>`,
    },
    {
      name: 'HTML after a byte-order mark',
      type: 'text/html',
      body: '\ufeff<script>go()</script>',
      out: `\ufeff${kHtmlTag}<script>go()</script>`,
    },
    {
      name: 'a script of its own (not a document)',
      type: 'text/javascript',
      body: 'go()',
      out: 'go()',
    },
  ])('puts it first in $name', ({ type, body, out }) => {
    expect(injectChannel(body, type)).toBe(out);
  });

  it('refuses an XML document that an XSLT stylesheet turns into another', () => {
    const body = '<?xml version="1.0"?><?xml-stylesheet href="page.xsl"?><page/>';
    expect(() => injectChannel(body, 'text/xml')).toThrow(RefusedDocument);
    expect(() => injectChannel(body, 'text/xml')).toThrow('XSLT');
  });

  it.each([
    ['text/html; charset=utf-8', true],
    ['IMAGE/SVG+XML', true],
    ['application/xhtml+xml', true],
    ['text/xml', true],
    ['application/xml; charset=utf-8', true],
    ['application/atom+xml', true],
    ['image/png', false],
    ['application/json', false],
  ])('counts %s as scriptable: %s', (type, scriptable) => {
    expect(isScriptableDocument(type)).toBe(scriptable);
  });
});

describe('the preview server', () => {
  const kSvg = '<svg xmlns="http://www.w3.org/2000/svg"><script>go()</script></svg>';
  const served: RunningPreview[] = [];
  let upstream: Server;

  const frontEnds: string[] = [];
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-channel-'));
    frontEnds.push(dir);
    writeFileSync(join(dir, 'drawing.svg'), kSvg);
    served.push(await startPreviewServer({ port: 0, paths: kPreviewPaths, frontendDir: dir }));
    upstream = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(kSvg);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const { port } = upstream.address() as AddressInfo;
    frontEnds.push(`http://127.0.0.1:${port}/frontend/`);
    served.push(
      await startPreviewServer({
        port: 0,
        paths: kPreviewPaths,
        upstream: `http://127.0.0.1:${port}/frontend/`,
      }),
    );
  });

  afterAll(async () => {
    for (const preview of served) await preview.close();
    await new Promise((r) => upstream.close(r));
  });

  // Node's own client: the test environment's fetch belongs to React Native.
  const get = (url: string): Promise<string> =>
    new Promise((resolve, reject) => {
      httpGet(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      }).on('error', reject);
    });

  it.each([
    { name: 'a front-end folder', which: 0 },
    { name: 'an upstream dev server', which: 1 },
  ])('puts the channel script first in an SVG document from $name', async ({ which }) => {
    const preview = served[which]!;
    const port = preview.shellPort;
    const origins = [
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `http://[::1]:${port}`,
    ];
    expect(await get(`${preview.url}frontend/drawing.svg`)).toBe(
      injectChannel(kSvg, 'image/svg+xml', origins, frontEnds[which]),
    );
  });
});

describe('the channel injector, for documents that arrive in parts', () => {
  const through = async (parts: Buffer[], type: string): Promise<Buffer> => {
    const out: Buffer[] = [];
    const injector = channelInjector(type);
    injector.on('data', (c: Buffer) => out.push(c));
    await new Promise((resolve, reject) =>
      Readable.from(parts).pipe(injector).on('end', resolve).on('error', reject),
    );
    return Buffer.concat(out);
  };

  it.each([
    ['text/html', '<!doctype html><html lang="ja"><head><title>é</title><script>a()</script>'],
    ['text/html', '<html><body>ü no head</body></html>'],
    ['text/html', 'only text'],
    ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>a()</script></svg>'],
    ['application/xhtml+xml', '<html xmlns="http://www.w3.org/1999/xhtml"><head></head></html>'],
  ])('puts the script where injectChannel does, however %s is cut up', async (type, page) => {
    const bytes = Buffer.from(page, 'utf8');
    const expected = Buffer.from(injectChannel(page, type), 'utf8');
    for (let cut = 0; cut <= bytes.length; cut++) {
      const parts = [bytes.subarray(0, cut), bytes.subarray(cut)];
      expect((await through(parts, type)).equals(expected)).toBe(true);
    }
  });

  // 256 KiB before the place is known: a comment, then the head; and one without a head at all.
  it.each([
    { name: 'a long comment before its head', page: `<!--${'a'.repeat(256 * 1024)}--><head>` },
    { name: 'no head, only a long start tag', page: `<html ${'a'.repeat(256 * 1024)}>x` },
  ])('does the same work for $name in 1-byte pieces as in one piece', async ({ page }) => {
    const bytes = Buffer.from(page, 'latin1');
    const run = async (size: number): Promise<{ out: Buffer; work: number }> => {
      const injector = channelInjector('text/html');
      const out: Buffer[] = [];
      injector.on('data', (c: Buffer) => out.push(c));
      const ended = new Promise((resolve) => injector.on('end', resolve));
      for (let at = 0; at < bytes.length; at += size) injector.write(bytes.subarray(at, at + size));
      injector.end();
      await ended;
      return { out: Buffer.concat(out), work: injector.work };
    };
    const whole = await run(bytes.length);
    const tiny = await run(1);
    expect(tiny.out.equals(whole.out)).toBe(true);
    // Linear: each character is read once and the start copied once, whatever the pieces.
    expect(tiny.work / whole.work).toBeLessThan(1.01);
    expect(tiny.work).toBeLessThanOrEqual(2 * bytes.length + 64);
  });

  it('passes a document without a head through once its start has been read', async () => {
    const filler = Buffer.alloc(kDocumentStartLimit, 'a');
    const late = Buffer.from('<head><script>a()</script>');
    const out = (await through([Buffer.from('<html>'), filler, late], 'text/html')).toString();
    // Past the start, the script goes where it would if the document ended there.
    expect(out.startsWith(`<html><script>${previewChannelScript()}</script>aaa`)).toBe(true);
    expect(out.endsWith('<head><script>a()</script>')).toBe(true);
  });
});

describe("the channel script's messages", () => {
  /** Runs the channel script in a window of `origin` framed by a top of `topOrigin`. */
  const postFrom = (
    origin: string,
    topOrigin: string | undefined,
    shellOrigins?: string[],
  ): unknown[][] => {
    const posted: unknown[][] = [];
    const top = { postMessage: (...args: unknown[]) => posted.push(args) };
    const win: Record<string, unknown> = {
      location: {
        origin,
        ancestorOrigins: topOrigin === undefined ? [] : [topOrigin],
      },
    };
    win.window = win;
    win.top = topOrigin === undefined ? win : top;
    if (topOrigin === undefined) win.postMessage = top.postMessage;
    runInNewContext(previewChannelScript(shellOrigins), win);
    (win.app as { postMessage(text: string): void }).postMessage('{"run":"getIdAndSecret"}');
    return posted;
  };
  const kOwn = ['http://127.0.0.1:8080', 'http://localhost:8080'];
  const envelope = { velvaneChannel: 'app', text: '{"run":"getIdAndSecret"}' };

  it.each([
    { name: "the shell on the page's origin", origin: kOwn[0]!, top: kOwn[0], to: kOwn[0] },
    { name: 'the shell on its other name', origin: kOwn[1]!, top: kOwn[0], to: kOwn[0] },
    { name: 'a foreign site framing it', origin: kOwn[0]!, top: 'http://evil.example', to: null },
    {
      name: 'a foreign site on another port',
      origin: kOwn[0]!,
      top: 'http://127.0.0.1:9',
      to: null,
    },
  ])('posts only to the preview: $name', ({ origin, top, to }) => {
    const posted = postFrom(origin, top, kOwn);
    expect(posted).toEqual(to === null ? [] : [[envelope, to]]);
  });

  it('installs no channel in a tab that no shell holds, and says once where the game runs', () => {
    const warned: unknown[] = [];
    const win: Record<string, unknown> = {
      location: { origin: 'http://localhost:8080', hostname: 'localhost', ancestorOrigins: [] },
      console: { warn: (text: unknown) => warned.push(text) },
    };
    win.window = win;
    win.top = win;
    runInNewContext(previewChannelScript(['http://127.0.0.1:8081', 'http://localhost:8081']), win);
    expect(win.app).toBeUndefined();
    expect(win.__velvaneShellPage).toBe('http://localhost:8081/');
    expect(warned).toEqual([
      'This page is outside the Velvane shell, so the bridge is unavailable here: open http://localhost:8081/ (the shell page) to run the game in the preview.',
    ]);
  });

  it("posts to its own origin only, without a list of the preview's", () => {
    expect(postFrom(kOwn[0]!, kOwn[0])).toEqual([[envelope, kOwn[0]]]);
    expect(postFrom(kOwn[1]!, kOwn[0])).toEqual([]);
  });
});
