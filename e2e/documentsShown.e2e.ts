/*
 * Checks that `window.app` already exists when a document's own first script runs, whatever kind
 * of document the game frame is sent to. An upstream server and a temporary folder supply the
 * documents, with one preview server in front of each. A test opens the shell, waits for the start
 * page, sends the frame on, waits for the shell's log to name the address and then reads what the
 * probe left on the frame's window. The last cases expect a refusal instead: a log line with the
 * reason and no probe value.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { kPreviewPaths } from '../preview/build';
import { startPreviewServer, type RunningPreview } from '../preview/server';
import { chromiumPath } from './chromium';
import { frontEndLoaded, waitForLog, type LogEntry } from './harness';

jest.setTimeout(90_000);

// What the page's own first script saw: the page side had made `app` before it, or not.
const kProbe = 'window.e2eSawApp = typeof window.app;';
/**
 * A script element inside plain XML runs only if its namespace makes it one, so the XML documents
 * bind this.
 */
const kXhtml = 'http://www.w3.org/1999/xhtml';

/**
 * Keyed by the exact request path. The preview's upstream ends in `/app/`, so `frontend/gzip` in
 * the frame is asked for here as `/app/gzip`; a path without an entry gets a 404.
 */
const answers: Record<string, (res: ServerResponse) => void> = {
  '/app/': (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><html><head></head><body><script>window.receiver = { call() {} };</script></body></html>',
    );
  },
  '/app/probe.js': (res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(kProbe);
  },
  '/app/untyped': (res) => res.end(`<script>${kProbe}</script>`),
  '/app/xhtml-as-xml': (res) => {
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end(`<html xmlns="${kXhtml}"><head><script>${kProbe}</script></head><body/></html>`);
  },
  '/app/strict-policy': (res) => {
    // This policy refuses inline scripts, so the probe comes as a file of the same origin; the
    // relative `probe.js` leads back to `/app/probe.js`.
    res.writeHead(200, {
      'content-type': 'text/html',
      'content-security-policy': "script-src 'self'",
    });
    res.end('<!doctype html><html><head><script src="probe.js"></script></head></html>');
  },
  '/app/utf16': (res) => {
    // Each character here takes two bytes, `<` being 3C 00, and no byte order mark is sent: the
    // header's charset alone tells how to read the text.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-16le' });
    res.end(Buffer.from(`<html><head><script>${kProbe}</script></head></html>`, 'utf16le'));
  },
  '/app/commented-head': (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!-- <head> --><html><head><script>${kProbe}</script></head></html>`);
  },
  '/app/gzip': (res) => {
    // `<head>` cannot be found in the compressed bytes, and text put before them would spoil the
    // gzip stream.
    res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
    res.end(gzipSync(`<html><head><script>${kProbe}</script></head></html>`));
  },
  '/app/any-xml': (res) => {
    res.writeHead(200, { 'content-type': 'application/xml' });
    res.end(`<feed><h:script xmlns:h="${kXhtml}">${kProbe}</h:script></feed>`);
  },
  '/app/drawing': (res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(`<svg xmlns="http://www.w3.org/2000/svg"><script>${kProbe}</script></svg>`);
  },
  '/app/multipart': (res) => {
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=b' });
    res.end(`--b\r\ncontent-type: text/html\r\n\r\n<script>${kProbe}</script>\r\n--b--`);
  },
};

describe('every document the game frame shows on the game origin runs the page side first', () => {
  let browser: Browser;
  let upstream: Server;
  let preview: RunningPreview;
  let folderPreview: RunningPreview;
  let page: Page;

  const logOf = (): Promise<LogEntry[]> =>
    page.evaluate(() => [...(window as unknown as { __previewLog: LogEntry[] }).__previewLog]);
  const frame = (): Frame => page.mainFrame().childFrames()[0]!;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const answer = answers[req.url ?? ''];
      if (answer === undefined) res.writeHead(404).end();
      else answer(res);
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens; the preview needs it for its upstream.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const { port } = upstream.address() as AddressInfo;
    preview = await startPreviewServer({
      port: 0,
      paths: kPreviewPaths,
      upstream: `http://127.0.0.1:${port}/app/`,
    });
    const dir = mkdtempSync(join(tmpdir(), 'velvane-shown-'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head></head><body><script>window.receiver = { call() {} };</script></body></html>',
    );
    writeFileSync(join(dir, 'page.shtml'), `<html><head><script>${kProbe}</script></head></html>`);
    writeFileSync(
      join(dir, 'page.xml'),
      `<page><h:script xmlns:h="${kXhtml}">${kProbe}</h:script></page>`,
    );
    // The stylesheet instruction is what makes this the XSLT case; `x.xsl` itself is not written
    // to the folder.
    writeFileSync(
      join(dir, 'styled.xml'),
      '<?xml-stylesheet type="text/xsl" href="x.xsl"?><page/>',
    );
    folderPreview = await startPreviewServer({ port: 0, paths: kPreviewPaths, frontendDir: dir });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless'] });
  });

  afterAll(async () => {
    await browser.close();
    await preview.close();
    await folderPreview.close();
    // `close` calls back only after open connections have ended, so those still held are cut
    // first.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  beforeEach(async () => {
    page = await (await browser.newContext()).newPage();
  });
  afterEach(() => page.context().close());

  /** Sends the game frame to `path` the way a page does, and waits for the shell to name it. */
  async function visit(running: RunningPreview, path: string): Promise<string> {
    const url = `${running.url}frontend/${path}`;
    // Read before the navigation, so that a line logged earlier, such as one about the start page,
    // cannot end the wait.
    const since = await page.evaluate(() => Date.now());
    await frame().evaluate((u) => void (location.href = u), url);
    // Two kinds of line end the wait: the finished line, or one that ends in a colon and this
    // address. A document reported in the second way thus fails at the caller's checks and not by
    // a timeout here.
    await waitForLog(
      { page, log: logOf },
      (e) => e.time >= since && (e.text === `page finished ${url}` || e.text.endsWith(`: ${url}`)),
    );
    return url;
  }

  it.each([
    { name: 'an answer with no Content-Type', path: 'untyped' },
    { name: 'XHTML served as text/xml', path: 'xhtml-as-xml' },
    { name: "an upstream policy of script-src 'self'", path: 'strict-policy' },
    { name: 'UTF-16 text', path: 'utf16' },
    { name: 'a "<head>" in a comment before the real one', path: 'commented-head' },
    { name: 'a gzip body', path: 'gzip' },
    { name: 'any XML document holding an XHTML script', path: 'any-xml' },
    { name: 'an SVG drawing', path: 'drawing' },
  ])('from an upstream: $name', async ({ path }) => {
    await page.goto(`${preview.shellUrl}?nosplash`);
    await frontEndLoaded(page, preview.url);
    const url = await visit(preview, path);
    expect(frame().url()).toBe(url);
    // The text 'undefined' would mean that the probe ran before `app` existed, and the value
    // undefined that it did not run at all.
    expect(await frame().evaluate(() => (window as { e2eSawApp?: string }).e2eSawApp)).toBe(
      'object',
    );
    const log = (await logOf()).map((e) => e.text);
    expect(log).toContain(`page finished ${url}`);
  });

  it.each([
    { name: 'an .shtml page', path: 'page.shtml' },
    { name: 'an .xml document', path: 'page.xml' },
  ])('from the front-end folder: $name', async ({ path }) => {
    await page.goto(`${folderPreview.shellUrl}?nosplash`);
    await frontEndLoaded(page, folderPreview.url);
    await visit(folderPreview, path);
    expect(await frame().evaluate(() => (window as { e2eSawApp?: string }).e2eSawApp)).toBe(
      'object',
    );
  });

  it.each([
    {
      name: 'a multipart answer',
      // A function, because the table is built before `beforeAll` has assigned the previews.
      running: () => preview,
      path: 'multipart',
      why: 'a multipart answer',
    },
    {
      name: 'an XML document XSLT would replace',
      running: () => folderPreview,
      path: 'styled.xml',
      why: 'XSLT',
    },
  ])(
    'shows an error page for $name, and the log names it and why',
    async ({ running, path, why }) => {
      await page.goto(`${running().shellUrl}?nosplash`);
      await frontEndLoaded(page, running().url);
      const url = `${running().url}frontend/${path}`;
      await frame().evaluate((u) => void (location.href = u), url);
      const line = await waitForLog(
        { page, log: logOf },
        (e) =>
          e.text.startsWith('The preview does not show') && e.text.includes(`/frontend/${path}`),
      );
      expect(line.text).toContain(why);
      // No value at all, as opposed to the text 'undefined', shows that no probe ran in the
      // frame's document.
      expect(
        await frame().evaluate(() => (window as { e2eSawApp?: string }).e2eSawApp),
      ).toBeUndefined();
    },
  );
});
