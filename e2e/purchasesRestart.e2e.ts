import type { Page } from 'playwright-core';

import { closeBrowser, openShell } from './harness';
import { call, repliesOn, restartShell } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

const kProduct = 'testdata10';

interface StoreView {
  purchases: {
    purchaseId: string;
    productId: string;
    state: string;
    consumed: boolean;
    acknowledged: boolean;
  }[];
  history: { op: string; purchaseId: string }[];
}

type StoreScript = {
  reset(): void;
  setNextOutcome(o: string | null): void;
  purchases(): StoreView['purchases'];
  history(): StoreView['history'];
};

async function resetStore(page: Page, next: 'buy' | null = null): Promise<void> {
  await page.evaluate((outcome) => {
    const s = (window as unknown as { __previewStore: StoreScript }).__previewStore;
    s.reset();
    s.setNextOutcome(outcome);
  }, next);
}

/** The receipt reply's members in their order; the purchase data is the store's own text. */
function receipt(json: string): {
  keys: string[];
  status: string;
  purchaseId: string;
  os: string;
  signature: string;
  receipt: string;
} {
  const parsed = JSON.parse(json) as Record<string, string>;
  return {
    keys: Object.keys(parsed),
    status: parsed.status!,
    purchaseId: parsed.purchaseId!,
    os: parsed.os!,
    signature: parsed.signature!,
    receipt: parsed.receipt!,
  };
}

describe('store purchases from the page', () => {
  it('hands an unfinished purchase over again after the app restarts, until it is finished', async () => {
    // The demo shop would otherwise recover and finish the purchase by itself at the restart.
    const shell = await openShell('?manualshop');
    try {
      const { page } = shell;
      await resetStore(page, 'buy');
      await shell.post({ run: 'purchase', runId: 'buy', payload: { id: kProduct } });
      const first = await shell.waitForReply('buy');

      await restartShell(shell);
      await shell.post({ run: 'getSuspendPurchase', runId: 'recover' });
      expect(await shell.waitForReply('recover')).toBe(first);

      expect(
        await call(shell, {
          run: 'purchaseComplete',
          runId: 'done',
          payload: { purchaseId: receipt(first).purchaseId },
        }),
      ).toBe('{"status":"OK"}');
      expect(await call(shell, { run: 'getSuspendPurchase', runId: 'recover-again' })).toBe(
        '{"status":"OK"}',
      );
      expect(await repliesOn(shell, 'recover')).toEqual([first]);
      expect(await repliesOn(shell, 'recover-again')).toEqual(['{"status":"OK"}']);
    } finally {
      await shell.close();
    }
  });
});
