/**
 * A game team's own browser test, as the team trial wrote it: its game (e2e/fixtures/teamGame)
 * served by the preview, every store rehearsal and a receipt its game server refuses, in a
 * shuffled order, driven from the test alone. Nothing is ever tapped, so the browser holds sound
 * all along: the game's waits for its sounds must still be answered as on a phone.
 */
import { join } from 'node:path';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import {
  runScenario,
  type PreviewScenarioName,
  type PreviewScenarioResult,
  type PreviewStoreWindow,
} from '../page-bridge/src';
import { kPreviewPaths } from '../preview/build';
import { startPreviewServer, type RunningPreview } from '../preview/server';
import { chromiumPath } from './chromium';
import type { LogEntry } from './harness';
import { replyShapes } from './storeRehearsal';

interface TeamGame {
  started: Promise<boolean>;
  buy(productId: string): Promise<unknown>;
  refuseNextReceipt(): void;
}

type Rehearsal = PreviewScenarioName | 'refused-receipt';

const kAll: readonly Rehearsal[] = [
  'buy',
  'cancel',
  'payment-failure',
  'pending-then-settled',
  'pending-then-failed',
  'already-owned',
  'connection-lost',
  'two-unfinished-at-start',
  'unavailable-at-start',
  'refused-receipt',
];

const receipt = 'purchase → OK receipt';

/** What each rehearsal must give the game, whatever ran before it. */
function check(name: Rehearsal, result: PreviewScenarioResult): void {
  const shapes = replyShapes(result);
  const context = `${name}: ${JSON.stringify(shapes)} unfinished ${JSON.stringify(result.unfinished)}`;
  switch (name) {
    case 'buy':
    case 'pending-then-settled':
    case 'connection-lost':
      expect({ context, shapes: shapes.filter((s) => s.startsWith('purchase')) }).toEqual({
        context,
        shapes: [receipt, 'purchaseComplete → OK'],
      });
      break;
    case 'cancel':
      expect({ context, shapes }).toEqual({ context, shapes: ['purchase → ERROR CANCEL'] });
      break;
    case 'payment-failure':
    case 'pending-then-failed':
    case 'already-owned':
      expect({ context, shapes }).toEqual({ context, shapes: ['purchase → ERROR ERROR'] });
      break;
    case 'two-unfinished-at-start':
      expect(result.restarted).toBe(true);
      expect({
        context,
        receipts: shapes.filter((s) => s === 'getSuspendPurchase → OK receipt').length,
      }).toEqual({ context, receipts: 3 });
      break;
    case 'unavailable-at-start':
      expect(result.restarted).toBe(true);
      expect({ context, start: shapes.slice(0, 2) }).toEqual({
        context,
        start: ['getProductList → ERROR NOT_AVAILABLE', 'getSuspendPurchase → OK'],
      });
      break;
    case 'refused-receipt':
      expect({ context, shapes }).toEqual({ context, shapes: [receipt, 'purchaseFailure → OK'] });
      // The store keeps the refused purchase unfinished, and the rehearsal names it.
      expect({ context, unfinished: result.unfinished.length }).toEqual({ context, unfinished: 1 });
      return;
  }
  expect({ context, unfinished: result.unfinished }).toEqual({ context, unfinished: [] });
}

/** A shuffle that a seed repeats, so that a failing order can be run again. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let state = seed >>> 0 || 1;
  const next = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The game's frame once its start (recovery included) is over. */
async function startedGame(page: Page, baseUrl: string): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  let seen = 'no frame';
  for (;;) {
    const frame = page.mainFrame().childFrames()[0];
    if (frame !== undefined && frame.url().startsWith(`${baseUrl}frontend/`)) {
      const started = await frame
        .evaluate(() => {
          const game = (window as unknown as { game?: TeamGame }).game;
          return game === undefined ? false : game.started;
        })
        .catch(() => false);
      if (started) return frame;
      seen = `the game at ${frame.url()} not started`;
    }
    if (Date.now() > deadline) throw new Error(`the team's game never started: ${seen}`);
    await page.waitForTimeout(50);
  }
}

async function rehearse(
  page: Page,
  preview: RunningPreview,
  name: Rehearsal,
): Promise<PreviewScenarioResult> {
  const scenario: PreviewScenarioName = name === 'refused-receipt' ? 'buy' : name;
  return runScenario(page, scenario, {
    play: async () => {
      const game = await startedGame(page, preview.url);
      if (name === 'refused-receipt')
        await game.evaluate(() =>
          (window as unknown as { game: TeamGame }).game.refuseNextReceipt(),
        );
      // The test's own call, no tap: the page gets no user gesture from it.
      await game.evaluate(() => {
        void (window as unknown as { game: TeamGame }).game.buy('testdata10');
      });
    },
  });
}

/**
 * Chromium's autoplay rule for a page nobody has tapped, which the headless shell the tests run
 * does not apply: an audio context stays suspended and a media element's play is refused, in the
 * shell's window, where the preview's audio plays.
 */
const kHoldSound = `(() => {
  if (window.top !== window) return;
  const Context = window.AudioContext;
  window.AudioContext = class HeldContext extends Context {
    get state() { return 'suspended'; }
    // Allowed only in a gesture, which never comes.
    resume() { return new Promise(() => {}); }
  };
  HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException(
    "play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
})();`;

/**
 * The trial in one shuffled order. Each order runs from a file of its own, so that Jest runs the
 * orders side by side: in series they were most of a test run's wall time.
 */
export function describeTeamTrial(seed: number): void {
  describe("a team's Playwright test of every rehearsal, in any order, never tapping", () => {
    let browser: Browser;
    let preview: RunningPreview;
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--headless'] });
      preview = await startPreviewServer({
        port: 0,
        paths: kPreviewPaths,
        frontendDir: join(__dirname, 'fixtures', 'teamGame'),
        onHint: () => undefined,
      });
    });
    afterAll(async () => {
      await browser.close();
      await preview.close();
    });

    it(`order from seed ${seed}`, async () => {
      const order = shuffled(kAll, seed);
      const context = await browser.newContext();
      // Sent as its text: the test's transform would turn a class into helpers the page lacks.
      await context.addInitScript(kHoldSound);
      const page = await context.newPage();
      try {
        await page.goto(`${preview.shellUrl}?nosplash`);
        await startedGame(page, preview.url);
        for (const name of order) {
          const result = await rehearse(page, preview, name);
          check(name, result);
        }
        // The browser held sound the whole time, and said so once on this page.
        const log = await page.evaluate(() => [
          ...(window as unknown as { __previewLog: LogEntry[] }).__previewLog,
        ]);
        expect(
          log.filter((e) => e.text.startsWith('sound is silent until the first tap')),
        ).toHaveLength(1);
        const held = await page.evaluate(() =>
          (window as unknown as PreviewStoreWindow).__previewStore.purchases(),
        );
        expect(held.every((p) => p.state !== 'pending')).toBe(true);
      } catch (error) {
        throw new Error(`order ${order.join(', ')} (seed ${seed}): ${String(error)}`);
      } finally {
        await context.close();
      }
    });
  });
}
