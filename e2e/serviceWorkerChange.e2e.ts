/**
 * A service worker that an earlier front end left behind, answering the web view's loads from
 * its own cache: after the preview starts serving another front end, the next load shows the new
 * one. The page cannot notice (the cached page is the old one's); the server does, from the
 * worker's update check.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { kPreviewPaths } from '../preview/build';
import { startPreviewServer, type RunningPreview } from '../preview/server';
import { chromiumPath } from './chromium';

jest.setTimeout(90_000);

// A worker that answers every navigation from the cache it filled at its install: the page it
// serves never reaches the server again.
const kCachingWorker = `
self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open('game-v1').then((cache) => cache.add('/frontend/')));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(caches.match('/frontend/').then((hit) => hit || fetch(event.request)));
});
`;

function frontEnd(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velvane-swcache-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head></head><body><h1 id="build">${label}</h1>` +
      '<script>window.receiver = { call() {} };</script></body></html>',
  );
  writeFileSync(join(dir, 'sw.js'), kCachingWorker);
  return dir;
}

const gameFrame = (page: Page): Frame | undefined => page.mainFrame().childFrames()[0];

/** Waits until the web view shows the build `label`, saying what it showed when it gives up. */
async function showsBuild(page: Page, label: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let seen = '(no game frame)';
  for (;;) {
    const frame = gameFrame(page);
    if (frame !== undefined) {
      seen = await frame
        .evaluate(() => document.getElementById('build')?.textContent ?? '(no build heading)')
        .catch(() => '(a document on its way out)');
      if (seen === label) return;
    }
    if (Date.now() > deadline)
      throw new Error(`the web view never showed the build "${label}": it showed "${seen}"`);
    await page.waitForTimeout(100);
  }
}

/** A browser with a profile on disk, so that a restart keeps what a developer's browser keeps. */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--headless'],
  });
}

describe('a service worker left by another front end', () => {
  // A developer's browser is often closed between two front ends: the worker stays registered
  // and keeps answering from its cache, while the browser forgets its session cookies.
  it.each([
    ['in the same browser session', false],
    ['after the browser was closed and opened again', true],
  ])(
    'is taken away by the server once the front end changes, though it answers loads from its cache (%s)',
    async (_when, restart) => {
      const profile = mkdtempSync(join(tmpdir(), 'velvane-swprofile-'));
      const first = await startPreviewServer({
        port: 0,
        paths: kPreviewPaths,
        frontendDir: frontEnd('one'),
      });
      const { port, shellPort } = first;
      let second: RunningPreview | undefined;
      let context = await launch(profile);
      try {
        let page = await context.newPage();
        await page.goto(`${first.shellUrl}?nosplash`);
        await showsBuild(page, 'one');
        await gameFrame(page)!.evaluate(() =>
          navigator.serviceWorker
            .register('/frontend/sw.js', { scope: '/frontend/' })
            .then(() => navigator.serviceWorker.ready)
            .then(() => undefined),
        );
        // The worker answers the page from its cache from now on: with the server gone, the
        // reloaded page is still there.
        await first.close();
        await gameFrame(page)!.evaluate(() => {
          document.getElementById('build')!.textContent = 'before the reload';
          location.reload();
        });
        await showsBuild(page, 'one');

        second = await startPreviewServer({
          port,
          shellPort,
          paths: kPreviewPaths,
          frontendDir: frontEnd('two'),
        });
        if (restart) {
          await context.close();
          context = await launch(profile);
          page = await context.newPage();
          await page.goto(`${second.shellUrl}?nosplash`);
        } else await page.reload();
        await showsBuild(page, 'two');
        // Nothing of the old worker is left to answer the load after.
        const workers = await gameFrame(page)!.evaluate(() =>
          navigator.serviceWorker.getRegistrations().then((all) => all.length),
        );
        expect(workers).toBe(0);
        await page.reload();
        await showsBuild(page, 'two');
      } finally {
        await context.close();
        await first.close().catch(() => undefined);
        await second?.close();
      }
    },
  );
});
