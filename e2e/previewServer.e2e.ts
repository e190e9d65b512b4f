import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { kPreviewPaths } from '../preview/build';
import { startPreviewServer, type RunningPreview } from '../preview/server';
import { chromiumPath } from './chromium';
import { closeBrowser, openShell } from './harness';

afterAll(closeBrowser);

describe('the preview server in a real browser', () => {
  let preview: RunningPreview;
  let browser: Browser;

  beforeAll(async () => {
    // A team's own front end, with what a game engine ships beside its page.
    const front = mkdtempSync(join(tmpdir(), 'velvane-engine-'));
    writeFileSync(join(front, 'index.html'), '<!doctype html><title>engine</title>');
    // The smallest WebAssembly module: the magic number and version 1, no sections.
    writeFileSync(join(front, 'game.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    writeFileSync(join(front, 'bgm.m4a'), Buffer.alloc(4096, 7));
    preview = await startPreviewServer({
      port: 0,
      paths: kPreviewPaths,
      frontendDir: front,
      liveReload: true,
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless'] });
  });

  afterAll(async () => {
    await browser.close();
    await preview.close();
  });

  it('serves WebAssembly that instantiateStreaming takes, and audio in ranges', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${preview.url}frontend/`);
      // In-page code is sent as its text: promise chains, not async functions, which the
      // transform turns into a helper that the page does not have.
      const result = await page.evaluate(() =>
        Promise.all([
          WebAssembly.instantiateStreaming(fetch('game.wasm')),
          fetch('bgm.m4a', { headers: { range: 'bytes=1024-2047' } }),
        ]).then((done) =>
          done[1].arrayBuffer().then((body) => ({
            instance: done[0].instance instanceof WebAssembly.Instance,
            status: done[1].status,
            length: body.byteLength,
          })),
        ),
      );
      expect(result).toEqual({ instance: true, status: 206, length: 1024 });
    } finally {
      await page.close();
    }
  });

  it('reloads an open shell page when watch mode says the shell was rebuilt', async () => {
    const page = await browser.newPage();
    try {
      // Marks the page once its reload channel is open: the server can tell it from then on.
      await page.addInitScript(() => {
        const Original = window.EventSource;
        window.EventSource = function (url: string | URL): EventSource {
          const source = new Original(url);
          source.addEventListener('open', () => {
            (window as unknown as { __listening: boolean }).__listening = true;
          });
          return source;
        } as unknown as typeof EventSource;
      });
      await page.goto(preview.url);
      await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true));
      await page.waitForFunction(
        () => (window as unknown as { __listening?: boolean }).__listening,
      );
      const reloaded = page.waitForEvent('load');
      preview.reload();
      await reloaded;
      expect(await page.evaluate(() => (window as unknown as { __old?: boolean }).__old)).toBe(
        undefined,
      );
    } finally {
      await page.close();
    }
  });

  it('answers a link to "/" inside the web view as the game server, not with the shell', async () => {
    const shell = await openShell();
    try {
      await shell.frame().evaluate(() => void (location.href = '/'));
      await shell.frame().waitForURL(shell.baseUrl);
      expect(await shell.frame().textContent('body')).toContain('Not found');
      expect(await shell.frame().evaluate(() => document.getElementById('preview-panel'))).toBe(
        null,
      );
      // The browser tab still shows the one shell it opened.
      expect(await shell.page.locator('#preview-panel').count()).toBe(1);
    } finally {
      await shell.close();
    }
  });
});
