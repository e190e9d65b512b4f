import type { Frame, Page } from 'playwright-core';

import { byTestId, closeBrowser, frontEndLoaded, openShell, uncover, type Shell } from './harness';
import { restartShell, shot } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

interface StorePurchase {
  purchaseId: string;
  productId: string;
  state: string;
  consumed: boolean;
}

const purchases = (page: Page): Promise<StorePurchase[]> =>
  page.evaluate(() =>
    (
      window as unknown as { __previewStore: { purchases(): StorePurchase[] } }
    ).__previewStore.purchases(),
  );

/** The replies the scenario's card shows, as its lines read. */
async function cardReplies(page: Page): Promise<string[]> {
  return page.locator(byTestId('scenario-reply')).allTextContents();
}

/** Waits until the card shows a reply line matching each pattern, in this order. */
async function waitForCard(page: Page, patterns: RegExp[]): Promise<string[]> {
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
async function buyInDemo(frame: Frame, productId = 'testdata10'): Promise<void> {
  await frame.locator('#products').click();
  const buy = frame.locator(`button[data-product="${productId}"]`);
  await buy.waitFor();
  await buy.click();
}

async function armScenario(shell: Shell, name: string): Promise<void> {
  await shell.page.locator(byTestId(`scenario-${name}`)).click();
}

/** The page's stones as the demo's simulated game server granted them. */
const stones = (frame: Frame): Promise<string | null> => frame.locator('#stones').textContent();

describe('purchase scenarios from the panel, through the demo shop', () => {
  it.each([
    {
      name: 'buy',
      replies: [/^purchase #.* → OK GPA\.PREVIEW-/, /^purchaseComplete #.* → OK$/],
      consumed: 1,
    },
    { name: 'cancel', replies: [/^purchase #.* → ERROR CANCEL$/], consumed: 0 },
    { name: 'payment-failure', replies: [/^purchase #.* → ERROR ERROR$/], consumed: 0 },
    {
      name: 'pending-then-settled',
      replies: [/^purchase #.* → OK GPA\.PREVIEW-/, /^purchaseComplete #.* → OK$/],
      consumed: 1,
      barrier: true,
    },
    {
      name: 'pending-then-failed',
      replies: [/^purchase #.* → ERROR ERROR$/],
      consumed: 0,
      barrier: true,
    },
    {
      name: 'connection-lost',
      replies: [/^purchase #.* → OK GPA\.PREVIEW-/, /^purchaseComplete #.* → OK$/],
      consumed: 1,
    },
  ])(
    '$name: the page receives what it would from Play',
    async ({ name, replies, consumed, barrier }) => {
      const shell = await openShell();
      try {
        const { page } = shell;
        await armScenario(shell, name);
        await buyInDemo(shell.frame());
        if (barrier === true) {
          await page.locator(byTestId('purchase-barrier')).waitFor({ state: 'attached' });
        }
        await waitForCard(page, replies);
        await shot(page, `scenario-${name}`);
        const held = await purchases(page);
        await page.waitForFunction(
          (n) =>
            (
              window as unknown as { __previewStore: { purchases(): { consumed: boolean }[] } }
            ).__previewStore
              .purchases()
              .filter((p) => p.consumed).length === n,
          consumed,
        );
        expect(held.every((p) => p.state !== 'pending')).toBe(true);
        if (consumed > 0) expect(await stones(shell.frame())).toBe('10');
        // Nothing more arrives once the scenario has played out.
        await page.locator(byTestId('purchase-barrier')).waitFor({ state: 'detached' });
      } finally {
        await shell.close();
      }
    },
  );

  it('already owned and unfinished: the purchase fails, and recovery hands the paid one over', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await armScenario(shell, 'already-owned');
      await buyInDemo(shell.frame());
      await waitForCard(page, [/^purchase #.* → ERROR ERROR$/]);
      await shell.frame().locator('#recover').click();
      await waitForCard(page, [
        /^getSuspendPurchase #.* → OK GPA\.PREVIEW-/,
        /^purchaseComplete #.* → OK$/,
      ]);
      expect(await stones(shell.frame())).toBe('10');
    } finally {
      await shell.close();
    }
  });

  it('two unfinished purchases at start: the demo finishes both, one recovery round after the other', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      // Arming it restarts the app: the front end must be the new page's, not the one showing.
      await frontEndLoaded(page, shell.baseUrl, {
        reload: () => armScenario(shell, 'two-unfinished-at-start'),
      });
      await uncover(page);
      const lines = await waitForCard(page, [
        /^getSuspendPurchase #.* → OK GPA\.PREVIEW-/,
        /^getSuspendPurchase #.* → OK GPA\.PREVIEW-/,
        // The first one's completion finds the second remembered, so it comes round again.
        /^purchaseComplete #.* → ERROR$/,
        /^purchaseComplete #.* → OK$/,
        /^getSuspendPurchase #.* → OK GPA\.PREVIEW-/,
        /^purchaseComplete #.* → OK$/,
      ]);
      expect(lines.length).toBeGreaterThanOrEqual(6);
      await page.waitForFunction(() =>
        (
          window as unknown as { __previewStore: { purchases(): { consumed: boolean }[] } }
        ).__previewStore
          .purchases()
          .every((p) => p.consumed),
      );
      expect(await stones(shell.frame())).toBe('40');
      await shot(page, 'scenario-two-unfinished-at-start');
    } finally {
      await shell.close();
    }
  });

  it('store unavailable at start: the product list answers NOT_AVAILABLE for that start only', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await frontEndLoaded(page, shell.baseUrl, {
        reload: () => armScenario(shell, 'unavailable-at-start'),
      });
      await uncover(page);
      await shell.frame().locator('#products').click();
      await waitForCard(page, [/^getProductList #.* → ERROR NOT_AVAILABLE$/]);
      await restartShell(shell);
      await shell.frame().locator('#products').click();
      await shell.frame().locator('button[data-product="testdata10"]').waitFor();
    } finally {
      await shell.close();
    }
  });
});

describe('the purchase sheet on the phone', () => {
  it('stays inside the phone screen, reads dark on white, and Back cancels it', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await buyInDemo(shell.frame());
      const sheet = page.locator('#preview-store-sheet');
      await sheet.waitFor();
      const [screen, shade] = await Promise.all([
        page.locator('#preview-screen').boundingBox(),
        sheet.boundingBox(),
      ]);
      expect(shade).toEqual(screen);
      const title = await page
        .locator('#preview-store-sheet [role="dialog"] > div')
        .nth(1)
        .evaluate((n) => getComputedStyle(n).color);
      expect(title).toBe('rgb(32, 33, 36)');
      await shot(page, 'store-sheet');

      await page.locator('#pp-back').click();
      await sheet.waitFor({ state: 'detached' });
      await waitForLine(shell, /purchase testdata10: cancelled/);
      // Back went to the sheet, not to the app: no exit dialog.
      expect(await page.locator(byTestId('exit-dialog-window')).count()).toBe(0);
    } finally {
      await shell.close();
    }
  });
});

/** Waits for a line of the demo shop's steps. */
async function waitForLine(shell: Shell, pattern: RegExp): Promise<void> {
  await shell
    .frame()
    .waitForFunction(
      (source) =>
        Array.from(document.querySelectorAll('#shop-steps li')).some((li) =>
          new RegExp(source).test(li.textContent ?? ''),
        ),
      pattern.source,
    );
}
