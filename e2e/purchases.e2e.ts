import { byTestId, closeBrowser, openShell, type Shell } from './harness';
import { call, repliesOn, shot } from './helpers';
import { kProduct, receipt, resetStore, store } from './storePurchases';

jest.setTimeout(90_000);

afterAll(closeBrowser);

async function waitForBarrier(shell: Shell, state: 'attached' | 'detached'): Promise<void> {
  await shell.page.locator(byTestId('purchase-barrier')).waitFor({ state });
}

describe('store purchases from the page', () => {
  it('hands over the receipt of a purchase bought in the sheet, and consumes it on "purchaseComplete"', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await resetStore(page);
      await shell.post({ run: 'purchase', runId: 'buy', payload: { id: kProduct } });
      await page.locator(byTestId('store-buy')).click();
      const got = receipt(await shell.waitForReply('buy'));

      const held = (await store(page)).purchases;
      expect(held).toHaveLength(1);
      expect(got).toMatchObject({
        keys: ['status', 'purchaseId', 'os', 'signature', 'receipt'],
        status: 'OK',
        purchaseId: held[0]!.purchaseId,
        os: 'Android',
      });
      expect(got.signature).not.toBe('');
      expect(JSON.parse(got.receipt)).toMatchObject({
        orderId: held[0]!.purchaseId,
        productId: kProduct,
        purchaseState: 0,
      });
      // Not finished until the page's game server has accepted it.
      expect((await store(page)).history).toEqual([]);

      expect(
        await call(shell, {
          run: 'purchaseComplete',
          runId: 'done',
          payload: { purchaseId: got.purchaseId },
        }),
      ).toBe('{"status":"OK"}');
      const after = await store(page);
      expect(after.history.map((h) => [h.op, h.purchaseId])).toEqual([['consume', got.purchaseId]]);
      expect(after.purchases[0]).toMatchObject({ consumed: true });
      // Consumed first, then completed, as the record still expected completion.
      const calls = (await shell.log()).filter(
        (e) => e.kind === 'store' && /^(consume|acknowledge) /.test(e.text),
      );
      expect(calls.map((e) => e.text)).toEqual([
        `consume ${got.purchaseId}`,
        `acknowledge ${got.purchaseId}`,
      ]);
      expect(await repliesOn(shell, 'buy')).toHaveLength(1);
      expect(
        (await shell.log()).filter((e) => e.kind === 'attribution' && /purchase/i.test(e.text)),
      ).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });

  it('blocks the page with the grey barrier from "Pay later" until "purchaseFailure", also after the payment settles', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await resetStore(page);
      await shell.post({ run: 'purchase', runId: 'later', payload: { id: kProduct } });
      await page.locator(byTestId('store-pending')).click();
      await waitForBarrier(shell, 'attached');
      await expect(page.locator(byTestId('purchase-spinner')).isVisible()).resolves.toBe(true);
      await shot(page, 'purchases-pending-barrier');

      // A tap on a button of the game page lands on the barrier, and the page sends nothing.
      const products = shell.frame().locator('#products');
      await products.scrollIntoViewIfNeeded();
      // In the shell page's coordinates.
      const button = await products.boundingBox();
      expect(button).not.toBeNull();
      const x = button!.x + button!.width / 2;
      const y = button!.y + button!.height / 2;
      const target = await page.evaluate(
        ({ px, py }) =>
          document
            .elementFromPoint(px, py)
            ?.closest('[data-testid]')
            ?.getAttribute('data-testid') ?? null,
        { px: x, py: y },
      );
      expect(target).toBe('purchase-barrier');
      await page.mouse.click(x, y);
      await shell.post({ run: 'noSuchCommand', runId: 'marker' });
      await shell.waitForReply('marker');
      expect(
        (await shell.log()).filter(
          (e) => e.kind === 'bridge' && e.text.startsWith('getProductList'),
        ),
      ).toEqual([]);

      // The payment comes through: the receipt goes out, and the barrier stays until the page's word.
      const pending = (await store(page)).purchases[0]!;
      await page.locator(byTestId(`store-settle-${pending.purchaseId}`)).click();
      expect(receipt(await shell.waitForReply('later')).purchaseId).toBe(pending.purchaseId);
      expect(await page.locator(byTestId('purchase-barrier')).count()).toBe(1);

      expect(await call(shell, { run: 'purchaseFailure', runId: 'refused', payload: {} })).toBe(
        '{"status":"OK"}',
      );
      await waitForBarrier(shell, 'detached');
      // Left unfinished at the store: nothing consumed or acknowledged.
      expect((await store(page)).history).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
