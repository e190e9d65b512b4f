/**
 * The mistakes a game team makes in its second week, each met where it is made (a tab, the
 * panel, the terminal, the command line) and each answered by one line that says what is wrong
 * and what to do.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';

import { kPreviewPaths } from '../preview/build';
import {
  startPreviewServer,
  type PreviewServerOptions,
  type RunningPreview,
} from '../preview/server';
import { chromiumPath } from './chromium';
import { frontEndLoaded, nextFrames, waitForLog, type LogEntry } from './harness';

// Longer than the 60 s that the command line tests allow their child process, so a hanging start
// is ended by spawnSync's own timeout.
jest.setTimeout(90_000);

const kRoot = resolve(__dirname, '..');

/** A front end folder with these files. */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velvane-mistake-'));
  for (const [name, text] of Object.entries(files)) {
    // This is the parent folder of the file: for assets/index-4f2a.js it is assets under dir, for
    // index.html it is dir itself, which recursive accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * What a test body works with. terminal and console are the live arrays that the listeners append
 * to, so read them only after waiting for the event in question; log() asks the page again at each
 * call.
 */
interface Opened {
  page: Page;
  preview: RunningPreview;
  terminal: string[];
  console: ConsoleMessage[];
  log(): Promise<LogEntry[]>;
}

/** A preview of its own, with the page's console and the terminal's lines kept from the start. */
async function withPreview(
  options: Partial<PreviewServerOptions>,
  path: (preview: RunningPreview) => string,
  test: (opened: Opened) => Promise<void>,
): Promise<void> {
  const terminal: string[] = [];
  // Port 0 lets the system pick a free port, so the address is known only once the server runs;
  // that is why path is a function of the preview. The options come last and may replace these
  // defaults, onHint included, in which case terminal stays empty.
  const preview = await startPreviewServer({
    port: 0,
    paths: kPreviewPaths,
    onHint: (text) => terminal.push(text),
    ...options,
  });
  // A new context per preview keeps storage and cookies apart, while the browser itself is shared.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const messages: ConsoleMessage[] = [];
    // Attached before goto, as messages logged during the load would otherwise be lost.
    page.on('console', (m) => messages.push(m));
    await page.goto(path(preview));
    await test({
      page,
      preview,
      terminal,
      console: messages,
      log: () =>
        page.evaluate(() => [...(window as unknown as { __previewLog: LogEntry[] }).__previewLog]),
    });
  } finally {
    // The page goes first, so it makes no requests to a server that has already closed; this
    // happens even when the test throws.
    await context.close();
    await preview.close();
  }
}

const shellPage = (preview: RunningPreview): string => `${preview.shellUrl}?nosplash`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless'] });
});
afterAll(() => browser.close());

describe('a mistake, met where it is made, explained in one line', () => {
  it('the game opened in a plain tab on /frontend/: every call fails at once, naming the shell page', async () => {
    // The page starts its call while loading and keeps the promise on window for the test to
    // await. Both branches resolve, and the error is reduced to plain fields, which pass from the
    // page to the test intact.
    const dir = folder({
      'index.html':
        '<!doctype html><html><head><script src="/page-bridge/page-bridge.js"></script></head><body><script>' +
        'window.__outcome = PageBridge.bridge.call("getId").then(' +
        '  () => "answered",' +
        '  (e) => ({ name: e.name, message: e.message, available: PageBridge.bridge.available }));' +
        '</script></body></html>',
    });
    await withPreview(
      { frontendDir: dir },
      (preview) => `${preview.url}frontend/`,
      async ({ page, preview, console: messages }) => {
        const outcome = await page.evaluate(
          () => (window as unknown as { __outcome: Promise<unknown> }).__outcome,
        );
        expect(outcome).toEqual({
          name: 'BridgeUnavailableError',
          message: expect.stringContaining(`Open ${preview.shellUrl} (the preview's shell page)`),
          available: false,
        });
        const told = messages.filter((m) => m.text().includes('outside the Velvane shell'));
        expect(told.map((m) => m.text())).toEqual([
          `This page is outside the Velvane shell, so the bridge is unavailable here: open ${preview.shellUrl} (the shell page) to run the game in the preview.`,
        ]);
      },
    );
  });

  it('a misspelt command: the log names the nearest known one', async () => {
    await withPreview({}, shellPage, async ({ page, preview, log }) => {
      await frontEndLoaded(page, preview.url);
      // The wait above must come first: until the game's frame is attached, childFrames() may be
      // empty.
      const frame = page.mainFrame().childFrames()[0]!;
      await frame.evaluate(() =>
        (window as unknown as { app: { postMessage(t: string): void } }).app.postMessage(
          '{"run":"getID","runId":"typo"}',
        ),
      );
      const line = await waitForLog({ page, log }, (e) => e.text.startsWith('getID #typo'));
      expect(line.text).toBe(
        'getID #typo: no command "getID", answered UNAVAILABLE; did you mean "getId"?',
      );
    });
  });

  it('one root-absolute asset of a game whose base path is right: that asset is named, with how to write it', async () => {
    // create-vite's index.html: the built script under the base path, the icon from the root.
    const dir = folder({
      'index.html':
        '<!doctype html><html><head><link rel="icon" href="/icons.svg">' +
        '<script type="module" src="/frontend/assets/index-4f2a.js"></script></head>' +
        '<body><img src="/icons.svg"></body></html>',
      'assets/index-4f2a.js': 'window.receiver = window.receiver || { call() {} };',
    });
    await withPreview({ frontendDir: dir }, shellPage, async ({ page, log, terminal }) => {
      const panel = await waitForLog({ page, log }, (e) => e.text.includes('/icons.svg'));
      expect(panel.text).toBe(
        'not found (404): /icons.svg, outside the base path /frontend/: this one file is ' +
          'referenced from the root. Write it relative to the page (icons.svg) or under the base ' +
          'path (/frontend/icons.svg); with Vite, keep it in public/ and write ' +
          "import.meta.env.BASE_URL + 'icons.svg', or import it from the sources.",
      );
      // The page refers to the icon twice, in the link and in the img, yet the terminal must
      // mention it only once.
      const told = terminal.filter((t) => t.includes('/icons.svg'));
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('outside its base path /frontend/');
      // The script under /frontend/ exists, so the base path is right and the advice about a wrong
      // one must appear in neither the terminal nor the log.
      expect([...terminal, ...(await log()).map((e) => e.text)].join('\n')).not.toContain(
        'built for the base path',
      );
    });
  });

  describe('a dev server that serves under "/", given to --upstream', () => {
    let dev: Server;
    let devUrl = '';
    beforeAll(async () => {
      // Serves HTML for a path under /frontend/ that has no dot, and 404 for the rest: /frontend/
      // gives the page, /frontend/src/main.ts does not. The HTML asks for /src/main.ts from the
      // root, as a server with the base path "/" would write it.
      dev = createServer((req, res) => {
        if ((req.url ?? '').startsWith('/frontend/') && !req.url!.includes('.')) {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end(
            '<!doctype html><html><head><script type="module" src="/src/main.ts"></script></head><body></body></html>',
          );
          return;
        }
        res.writeHead(404);
        res.end();
      });
      // The port is known only after listen has called back, and devUrl is built from it.
      await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
      devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/frontend/`;
    });
    afterAll(() => new Promise((r) => dev.close(r)));

    it('the hint says what the dev server must change, and never advises --frontend', async () => {
      await withPreview({ upstream: devUrl }, shellPage, async ({ page, log, terminal }) => {
        const panel = await waitForLog({ page, log }, (e) => e.text.includes('/src/main.ts'));
        expect(panel.text).toContain('The dev server serves under the base path "/"');
        expect(panel.text).not.toContain('--frontend');
        const told = terminal.filter((t) => t.includes('/src/main.ts'));
        expect(told).toHaveLength(1);
        expect(told[0]).toContain(
          `--upstream must name that folder: ${new URL(devUrl).origin}/frontend/`,
        );
        expect(told[0]).not.toContain('--frontend');
      });
    });
  });

  it('a clean load of the shell and the demo game logs no console error', async () => {
    await withPreview({}, shellPage, async ({ page, preview, console: messages }) => {
      await frontEndLoaded(page, preview.url);
      // Errors can reach the console a little after the front end has loaded; the extra frames
      // give them time to arrive.
      await nextFrames(page);
      expect(messages.filter((m) => m.type() === 'error').map((m) => m.text())).toEqual([]);
    });
  });

  describe('the command line', () => {
    /** `npm start` as npm runs it: the script's arguments, with npm's environment. */
    const start = (args: string[], env: Record<string, string> = {}): SpawnSyncReturns<string> =>
      spawnSync(
        join(kRoot, 'node_modules', '.bin', 'tsx'),
        [join(kRoot, 'preview', 'start.ts'), ...args],
        {
          cwd: kRoot,
          // Only the npm options the test gives: `npm test` itself may have set others.
          env: {
            ...process.env,
            ...Object.fromEntries(
              Object.keys(process.env)
                .filter((name) => name.startsWith('npm_config_'))
                .map((name) => [name, undefined]),
            ),
            ...env,
          },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );

    // Without the separator npm takes --port and --upstream as its own options, sets each to true
    // in the environment and passes on only the bare values. The test rebuilds that state, and the
    // program has to pair them again: 9000 with port, the URL with upstream.
    it('without "--": the command to run repeats the values typed', () => {
      // npm start --port 9000 --upstream http://localhost:5173/frontend/
      const run = start(['9000', 'http://localhost:5173/frontend/'], {
        npm_config_port: 'true',
        npm_config_upstream: 'true',
      });
      // status is null when the child is killed, for example by the timeout, so 2 also shows that
      // it ended by itself.
      expect(run.status).toBe(2);
      expect(run.stderr).toContain(
        'npm start -- --port 9000 --upstream http://localhost:5173/frontend/',
      );
    });

    it('--frontend at a folder without index.html is refused at start, in one line', () => {
      // The folder exists and has a file in it, so the refusal is about the absent index.html and
      // not about an absent or empty folder.
      const dir = folder({ 'main.js': '' });
      const run = start(['--frontend', dir]);
      expect(run.status).toBe(2);
      // Splitting at line breaks and expecting one element rules out a stack trace or a second
      // message.
      expect(run.stderr.trim().split('\n')).toEqual([
        `--frontend ${dir} has no index.html, which the web view loads first (/frontend/): give the folder that holds the built index.html (such as dist).`,
      ]);
    });
  });
});
