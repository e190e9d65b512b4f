/** The preview store as the purchase tests read and arm it, and the receipt reply's shape. */
import type { Page } from 'playwright-core';

export const kProduct = 'testdata10';

export interface StoreView {
  purchases: {
    purchaseId: string;
    productId: string;
    state: string;
    consumed: boolean;
    acknowledged: boolean;
  }[];
  history: { op: string; purchaseId: string }[];
}

export type StoreScript = {
  reset(): void;
  setNextOutcome(o: string | null): void;
  purchases(): StoreView['purchases'];
  history(): StoreView['history'];
};

export const store = (page: Page): Promise<StoreView> =>
  page.evaluate(() => {
    const s = (window as unknown as { __previewStore: StoreScript }).__previewStore;
    return { purchases: s.purchases(), history: s.history() };
  });

export async function resetStore(page: Page, next: 'buy' | null = null): Promise<void> {
  await page.evaluate((outcome) => {
    const s = (window as unknown as { __previewStore: StoreScript }).__previewStore;
    s.reset();
    s.setNextOutcome(outcome);
  }, next);
}

/** The receipt reply's members in their order; the purchase data is the store's own text. */
export function receipt(json: string): {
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
