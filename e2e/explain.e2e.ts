import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { kPreviewPaths } from '../preview/build';
import { startPreviewServer, type PreviewServerOptions } from '../preview/server';
import { chromiumPath } from './chromium';
import { waitForLog, type LogEntry } from './harness';

jest.setTimeout(60_000);

/** A preview of its own, opened in a tab as a developer opens it; the terminal's lines kept. */
async function withPreview(
  options: Partial<PreviewServerOptions>,
  test: (page: Page, terminal: string[]) => Promise<void>,
): Promise<void> {
  const terminal: string[] = [];
  const preview = await startPreviewServer({
    port: 0,
    paths: kPreviewPaths,
    onHint: (text) => terminal.push(text),
    ...options,
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${preview.shellUrl}?nosplash`);
    await test(page, terminal);
  } finally {
    await context.close();
    await preview.close();
  }
}

const logOf = (page: Page): Promise<LogEntry[]> =>
  page.evaluate(() => [...(window as unknown as { __previewLog: LogEntry[] }).__previewLog]);

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless'] });
});
afterAll(() => browser.close());

describe('a front end set up wrong, as a team meets it', () => {
  it('says in the panel and the terminal what was not found, why, and what to do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-explain-'));
    // A game built for the base path "/", its source folder's script, page-bridge from the preview.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head>' +
        '<script src="/page-bridge/page-bridge.js"></script>' +
        '<script src="/assets/index-4f2a.js"></script>' +
        '<script type="module" src="/src/main.ts"></script>' +
        '<script src="/frontend/vendor.js"></script>' +
        '</head><body></body></html>',
    );
    await withPreview({ frontendDir: dir }, async (page, terminal) => {
      const shell = { page, log: () => logOf(page) };
      const lines = [
        "the game must ship page-bridge's script itself",
        '/assets/index-4f2a.js, outside /frontend/. The game was built for the base path "/": build it with base \'/frontend/\'',
        'a source file was not found (404): /src/main.ts',
        'a script was not found (404): /frontend/vendor.js. --frontend must name the built folder',
      ];
      for (const line of lines) await waitForLog(shell, (e) => e.text.includes(line));
      for (const says of [
        'the game must ship',
        'built for the base path "/"',
        'Give --frontend the built folder',
        'the folder with the built index.html',
      ])
        expect(terminal.filter((t) => t.includes(says))).toHaveLength(1);
    });
  });

  describe('a dev server whose page asks for a source file it does not have', () => {
    let dev: Server;
    let devUrl = '';
    beforeAll(async () => {
      // Serves under /frontend/ as asked; only the two scripts it is asked for are missing.
      dev = createServer((req, res) => {
        if (req.url === '/frontend/') {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(
            '<!doctype html><html><head>' +
              '<script type="module" src="/frontend/src/gone.ts"></script>' +
              '<script type="module" src="/src/main.ts"></script>' +
              '</head><body></body></html>',
          );
          return;
        }
        res.writeHead(404);
        res.end();
      });
      await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
      devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/frontend/`;
    });
    afterAll(() => new Promise((r) => dev.close(r)));

    it('blames the base path only for a file outside /frontend/', async () => {
      await withPreview({ upstream: devUrl }, async (page) => {
        const shell = { page, log: () => logOf(page) };
        const says = async (path: string): Promise<string> =>
          (await waitForLog(shell, (e) => e.text.includes(`not found (404): ${path}`))).text;
        expect(await says('/frontend/src/gone.ts')).toContain('The dev server has no such file');
        expect(await says('/frontend/src/gone.ts')).not.toContain('base path');
        expect(await says('/src/main.ts')).toContain('give it the base path /frontend/');
      });
    });
  });

  describe('a dev server proxied from its root while it serves under /frontend/', () => {
    let dev: Server;
    let devUrl = '';
    beforeAll(async () => {
      dev = createServer((req, res) => {
        res.writeHead(302, { location: `/frontend${req.url ?? '/'}` });
        res.end();
      });
      await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
      devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise((r) => dev.close(r)));

    it('stops the loop with a page that says to name the folder', async () => {
      await withPreview({ upstream: devUrl }, async (page, terminal) => {
        const shell = { page, log: () => logOf(page) };
        const fix = `give --upstream ${devUrl}frontend/`;
        await waitForLog(shell, (e) => e.text.startsWith('load answered HTTP 502'));
        await waitForLog(shell, (e) => e.text.includes('a loop') && e.text.includes(fix));
        expect(terminal.filter((t) => t.includes(fix))).toHaveLength(1);
      });
    });
  });
});
