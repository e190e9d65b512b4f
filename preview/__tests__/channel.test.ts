import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { kPreviewPaths } from '../build';
import { injectChannel, isScriptableDocument, previewChannelScript } from '../channel';
import { startPreviewServer, type RunningPreview } from '../server';

const kTag = `<script><![CDATA[${previewChannelScript()}]]></script>`;

describe('the channel script in scriptable documents', () => {
  it.each([
    {
      name: 'an SVG document, inside its root element',
      type: 'image/svg+xml',
      body: '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>go()</script></svg>',
      out: `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">${kTag}<script>go()</script></svg>`,
    },
    {
      name: 'an XHTML document, after its head',
      type: 'application/xhtml+xml; charset=utf-8',
      body: '<html xmlns="http://www.w3.org/1999/xhtml"><head><script>go()</script></head></html>',
      out: `<html xmlns="http://www.w3.org/1999/xhtml"><head>${kTag}<script>go()</script></head></html>`,
    },
    {
      name: 'an empty SVG element (nothing to run, nothing put in)',
      type: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      out: '<svg xmlns="http://www.w3.org/2000/svg"/>',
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

  it.each([
    ['text/html; charset=utf-8', true],
    ['IMAGE/SVG+XML', true],
    ['application/xhtml+xml', true],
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

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-channel-'));
    writeFileSync(join(dir, 'drawing.svg'), kSvg);
    served.push(await startPreviewServer({ port: 0, paths: kPreviewPaths, frontendDir: dir }));
    upstream = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(kSvg);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const { port } = upstream.address() as AddressInfo;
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
    expect(await get(`${preview.url}frontend/drawing.svg`)).toBe(
      injectChannel(kSvg, 'image/svg+xml'),
    );
  });
});
