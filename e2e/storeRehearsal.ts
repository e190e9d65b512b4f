/**
 * The store rehearsals as a game team's browser test drives them, shared by the store's browser
 * tests: the panel's scenario buttons or `window.__previewStore.runScenario`, the demo's shop,
 * and the replies a rehearsal settles with, in a form that is the same from run to run.
 */
import type { Frame, Page } from 'playwright-core';

import type {
  PreviewPurchase,
  PreviewScenarioName,
  PreviewScenarioReply,
  PreviewScenarioResult,
  PreviewStoreWindow,
} from '../page-bridge/src';
import { byTestId, frontEndLoaded, openShell, uncover, type Shell } from './harness';
import { shot } from './helpers';

export const purchases = (page: Page): Promise<PreviewPurchase[]> =>
  page.evaluate(() => (window as unknown as PreviewStoreWindow).__previewStore.purchases());

/** The replies the scenario's card shows, as its lines read. */
export async function cardReplies(page: Page): Promise<string[]> {
  return page.locator(byTestId('scenario-reply')).allTextContents();
}

/** Waits until the card shows a reply line matching each pattern, in this order. */
export async function waitForCard(page: Page, patterns: RegExp[]): Promise<string[]> {
  const sources = patterns.map((p) => p.source);
  await page.waitForFunction(
    (want) => {
      const lines = Array.from(document.querySelectorAll('[data-testid="scenario-reply"]')).map(
        (n) => n.textContent ?? '',
      );
      let at = 0;
      for (const source of want) {
        const re = new RegExp(source);
        while (at < lines.length && !re.test(lines[at]!)) at++;
        if (at === lines.length) return false;
        at++;
      }
      return true;
    },
    sources,
    { timeout: 20_000 },
  );
  return cardReplies(page);
}

/** The demo's shop: list the products and tap "buy" on one of them. */
export async function buyInDemo(frame: Frame, productId = 'testdata10'): Promise<void> {
  await frame.locator('#products').click();
  const buy = frame.locator(`button[data-product="${productId}"]`);
  await buy.waitFor();
  await buy.click();
}

export async function armScenario(shell: Shell, name: PreviewScenarioName): Promise<void> {
  await shell.page.locator(byTestId(`scenario-${name}`)).click();
}

/** The page's stones as the demo's simulated game server granted them. */
export const stones = (frame: Frame): Promise<string | null> =>
  frame.locator('#stones').textContent();

/** The armed rehearsal's result, once it has played out. */
export const scenarioDone = (page: Page): Promise<PreviewScenarioResult | null> =>
  page.evaluate(() => (window as unknown as PreviewStoreWindow).__previewStore.whenScenarioDone());

/**
 * A rehearsal's replies without what differs from run to run (run ids, purchase ids): command,
 * status, reason, and whether a receipt came.
 */
export function replyShapes(result: PreviewScenarioResult | null): string[] {
  // The store's commands only: a start's "ready" is the page's own business.
  const store = (r: PreviewScenarioReply): boolean =>
    r.command !== null && kStoreCommands.has(r.command);
  return (result?.replies ?? []).filter(store).map((r) => {
    const fields = (r.result ?? {}) as Record<string, unknown>;
    const parts = [r.command ?? '?', '→', String(fields.status)];
    if (typeof fields.reason === 'string') parts.push(fields.reason);
    if (typeof fields.purchaseId === 'string') parts.push('receipt');
    return parts.join(' ');
  });
}

const kStoreCommands = new Set([
  'getProductList',
  'purchase',
  'purchaseComplete',
  'purchaseFailure',
  'getSuspendPurchase',
]);

const receipt = (command: string): string => `${command} → OK receipt`;

/** What the demo game receives in each rehearsal run alone in a fresh shell. */
export const kRehearsalReplies: Readonly<Record<PreviewScenarioName, readonly string[]>> = {
  buy: [receipt('purchase'), 'purchaseComplete → OK'],
  // The demo's game server refuses the forged receipt; its next recovery round gets the
  // purchase again, signed by the store's own key, and finishes it.
  'forged-receipt': [
    receipt('purchase'),
    'purchaseFailure → OK',
    receipt('getSuspendPurchase'),
    'purchaseComplete → OK',
  ],
  cancel: ['purchase → ERROR CANCEL'],
  'payment-failure': ['purchase → ERROR ERROR'],
  'pending-then-settled': [receipt('purchase'), 'purchaseComplete → OK'],
  'pending-then-failed': ['purchase → ERROR ERROR'],
  'already-owned': ['purchase → ERROR ERROR'],
  'connection-lost': [receipt('purchase'), 'purchaseComplete → OK'],
  'two-unfinished-at-start': [
    receipt('getSuspendPurchase'),
    receipt('getSuspendPurchase'),
    // The first one's completion finds the second remembered, so it comes round again.
    'purchaseComplete → ERROR',
    'purchaseComplete → OK',
    receipt('getSuspendPurchase'),
    'purchaseComplete → OK',
  ],
  'unavailable-at-start': ['getSuspendPurchase → OK'],
};

export const kAtStart: ReadonlySet<PreviewScenarioName> = new Set([
  'two-unfinished-at-start',
  'unavailable-at-start',
]);

/**
 * Runs one rehearsal as a team's test would: `runScenario`, then what the page does for it in
 * the demo (buy in the shop; the scenarios about the start need nothing, the demo recovers at
 * every start), and waits for its result. `restarts`: the app starts again for it.
 */
export async function rehearse(
  shell: Shell,
  name: PreviewScenarioName,
  restarts: boolean,
): Promise<PreviewScenarioResult | null> {
  const { page } = shell;
  const run = (): Promise<PreviewScenarioResult> =>
    page.evaluate(
      (n) => (window as unknown as PreviewStoreWindow).__previewStore.runScenario(n),
      name,
    );
  if (restarts) {
    let armed: PreviewScenarioResult | null = null;
    await frontEndLoaded(page, shell.baseUrl, {
      reload: async () => {
        armed = await run();
      },
    });
    expect(armed).toMatchObject({ restarted: true });
    await uncover(page);
    if (!kAtStart.has(name)) await buyInDemo(shell.frame());
    return scenarioDone(page);
  }
  const done = run();
  await buyInDemo(shell.frame());
  return done;
}

/** One scenario's case, as the panel plays it: what the demo shows once it has played out. */
export interface PanelCase {
  name: PreviewScenarioName;
  /** Purchases the demo finished (consumed) in the end. */
  consumed: number;
  /** The pending-purchase barrier shows while the payment is pending. */
  barrier?: boolean;
}

/**
 * Arms the scenario from the panel's button, buys in the demo, and checks what the player and
 * the developer see: the card's lines, the store's purchases, the stones, and the replies the
 * scenario settles with, which scripted runs in any order must give too.
 */
export async function playFromPanel(
  shell: Shell,
  { name, consumed, barrier }: PanelCase,
): Promise<void> {
  const { page } = shell;
  await armScenario(shell, name);
  await buyInDemo(shell.frame());
  if (barrier === true) {
    await page.locator(byTestId('purchase-barrier')).waitFor({ state: 'attached' });
  }
  const result = await scenarioDone(page);
  expect(replyShapes(result)).toEqual(kRehearsalReplies[name]);
  expect(result?.unfinished).toEqual([]);
  // The card lists the same replies, with their run ids and purchase ids.
  await waitForCard(
    page,
    kRehearsalReplies[name].map(
      (shape) => new RegExp(`^${shape.split(' ')[0]} #.* → ${shape.split(' ')[2]}`),
    ),
  );
  await page.locator(byTestId('scenario-result')).getByText('played out').waitFor();
  const held = await purchases(page);
  expect(held.every((p) => p.state !== 'pending')).toBe(true);
  expect(held.filter((p) => p.consumed)).toHaveLength(consumed);
  if (consumed > 0) expect(await stones(shell.frame())).toBe('10');
  // Nothing more arrives once the scenario has played out.
  await page.locator(byTestId('purchase-barrier')).waitFor({ state: 'detached' });
}

/**
 * Runs the rehearsals one after the other in one shell, as a team's scripted test would, and
 * checks that each gives the replies it gives alone. After an unavailable start the next one
 * restarts the app, which needs a store that is there.
 */
export async function rehearseInOrder(names: readonly PreviewScenarioName[]): Promise<void> {
  const shell = await openShell('?nosplash');
  try {
    let unavailable = false;
    for (const name of names) {
      const result = await rehearse(shell, name, kAtStart.has(name) || unavailable);
      expect({ name, replies: replyShapes(result) }).toEqual({
        name,
        replies: kRehearsalReplies[name],
      });
      expect(result?.unfinished).toEqual([]);
      unavailable = name === 'unavailable-at-start';
    }
  } finally {
    await shell.close();
  }
}

/**
 * A file's panel scenarios, each in a fresh shell. The scenarios are spread over several files
 * so that Jest runs them in parallel workers; each file runs its rows through this.
 */
export function describePanelCases(title: string, rows: readonly PanelCase[]): void {
  describe(title, () => {
    it.each<PanelCase>([...rows])(
      '$name: the page receives what it would from Play',
      async (row) => {
        const shell = await openShell();
        try {
          await playFromPanel(shell, row);
          await shot(shell.page, `scenario-${row.name}`);
        } finally {
          await shell.close();
        }
      },
    );
  });
}
