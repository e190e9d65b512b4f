/*
 * Checks in a real Chromium that code in the game's frame cannot act on the shell page around it,
 * that a page of another origin cannot frame the front end, and that service workers of the front
 * end are reported and unregistered. The first two groups open a shell through the harness for
 * each test and close it in a finally block. The last one launches its own browser and starts its
 * own preview servers, because it has to put a second front end behind the ports of the first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { kPreviewPaths } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { chromiumPath } from './chromium';
import { closeBrowser, frontEndLoaded, openShell, waitForLog, type LogEntry } from './harness';

// Jest's default limit of five seconds covers hooks as well as tests, and both wait for a real
// browser here.
jest.setTimeout(60_000);
afterAll(closeBrowser);

describe('the game page cannot reach into the shell page', () => {
  it.each([
    { name: 'top.eval', attack: () => (top as unknown as { eval(s: string): void }).eval('1') },
    {
      name: 'a string top.setTimeout',
      // A string given to setTimeout is compiled as code in the window that owns the timer, so
      // this one would run in the shell page. Playwright sends each of these functions to the
      // frame as text, so top is the frame's top there, and nothing from this module can be used
      // inside them.
      attack: () => (top as unknown as { setTimeout(s: string): void }).setTimeout('1'),
    },
    { name: 'top.open', attack: () => top!.open('about:blank') },
    { name: 'top.document.write', attack: () => top!.document.write('gone') },
    {
      name: "taking the frame's sandbox off",
      attack: () => top!.document.querySelector('iframe')!.removeAttribute('sandbox'),
    },
    { name: 'the frame element', attack: () => void window.frameElement!.remove() },
  ])('refuses $name, and the shell stays', async ({ attack }) => {
    const shell = await openShell('?nosplash');
    try {
      // The mark lives on the shell's window object. A navigation, a reload or a rewritten
      // document would lose it, so reading 1 afterwards shows that the same page is still there.
      await shell.page.evaluate(() => ((window as { e2eMark?: number }).e2eMark = 1));
      // A step that succeeds gives 'done' and one that throws gives its error message. The check
      // below therefore accepts any refusal, whatever words the browser uses for it.
      const outcome = await shell
        .frame()
        .evaluate(attack)
        .then(
          () => 'done',
          (error: Error) => error.message,
        );
      expect(outcome).not.toBe('done');
      expect(await shell.page.evaluate(() => (window as { e2eMark?: number }).e2eMark)).toBe(1);
      expect(await shell.page.locator('#preview-panel').count()).toBe(1);
      // With the attribute removed, getAttribute would give null and this check would fail.
      expect(await shell.page.locator('iframe').getAttribute('sandbox')).toContain('allow-scripts');
      // A window opened by the frame would be a second page in this context.
      expect(shell.context.pages()).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });
});

describe('a site of another origin', () => {
  let site: Server;
  let siteUrl = '';
  beforeAll(async () => {
    site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The listener is registered by a script that stands before the iframe, so no message the
      // frame posts while loading can come too early to be kept in got.
      res.end(
        '<script>window.got = []; addEventListener("message", (e) => got.push(e.data));</script>' +
          `<iframe id="f" src="${process.env.VELVANE_PREVIEW_URL ?? ''}frontend/"></iframe>`,
      );
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((r) => site.close(r)));

  it('cannot frame the front end, nor receive what it posts', async () => {
    const shell = await openShell('?nosplash');
    try {
      const page = await shell.context.newPage();
      await page.goto(siteUrl);
      // A wait for nothing to happen: a front end let in would have loaded and posted by then.
      await page.waitForTimeout(1000);
      // Refused by frame-ancestors: the frame holds the browser's error page, not the game.
      const child = page.mainFrame().childFrames()[0];
      // Without any child frame the left side is undefined, which also counts as not framed.
      expect(child?.url().startsWith(shell.baseUrl)).not.toBe(true);
      expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});

describe('service workers of the front end', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless'] });
  });
  afterAll(() => browser.close());

  // Writes a minimal front end into a new temporary folder and gives its path. The label tells the
  // two apart, and the empty receiver.call gives replies something to land on.
  const frontEnd = (label: string): string => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-sw-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head></head><body>${label}<script>window.receiver = { call() {} };</script></body></html>`,
    );
    // A fetch handler that never calls respondWith leaves requests to the network, so the worker
    // controls the page without changing what it loads.
    writeFileSync(join(dir, 'sw.js'), "self.addEventListener('fetch', () => {});");
    return dir;
  };
  const logOf = (page: Page): Promise<LogEntry[]> =>
    page.evaluate(() => [...(window as unknown as { __previewLog: LogEntry[] }).__previewLog]);

  it('says when one controls the front end, unregisters it in one click, and when the front end changes', async () => {
    const first = await startPreviewServer({
      port: 0,
      paths: kPreviewPaths,
      frontendDir: frontEnd('one'),
    });
    // The ports that the first server was given are used again for the second. Service workers
    // belong to an origin, port included, so a new port would hide the old registration.
    const { port, shellPort } = first;
    const context = await browser.newContext();
    const page = await context.newPage();
    const shell = { page, log: () => logOf(page) };
    try {
      await page.goto(`${first.shellUrl}?nosplash`);
      await frontEndLoaded(page, first.url);
      const frame = page.mainFrame().childFrames()[0]!;
      // In-page code is sent as its text: no async function, which the transform turns into a helper.
      const register = (): Promise<unknown> =>
        frame.evaluate(() =>
          navigator.serviceWorker
            .register('/frontend/sw.js', { scope: '/frontend/' })
            .then(() => navigator.serviceWorker.ready)
            .then(() => undefined),
        );
      await register();
      // A worker that does not claim open pages controls only those loaded after it became active,
      // hence the reload.
      await page.click('#pp-reload-webview');
      await waitForLog(
        shell,
        (e) => e.text.startsWith('a service worker (') && e.text.includes('/frontend/sw.js'),
      );
      await page.click('#pp-unregister-sw');
      await waitForLog(shell, (e) => e.text.startsWith('unregistered 1 service worker'));

      // Registered again, then another front end on the same origin: it goes by itself.
      await register();
      // The first server has to give up its ports before the second can listen on them.
      await first.close();
      const second = await startPreviewServer({
        port,
        shellPort,
        paths: kPreviewPaths,
        frontendDir: frontEnd('two'),
      });
      try {
        // The log keeps its lines over a reload: only the new one counts.
        const reloadAt = await page.evaluate(() => Date.now());
        await page.reload();
        await waitForLog(
          shell,
          (e) => e.time > reloadAt && e.text.startsWith('unregistered 1 service worker'),
        );
      } finally {
        await second.close();
      }
    } finally {
      await context.close();
      // On the normal path this server is closed already. A rejection from closing it twice must
      // not fail the test or hide its real error.
      await first.close().catch(() => undefined);
    }
  });
});
