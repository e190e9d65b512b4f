import { closeBrowser, openShell } from './harness';
import { call, repliesOn, restartShell } from './helpers';
import { kProduct, receipt, resetStore } from './storePurchases';

jest.setTimeout(90_000);

afterAll(closeBrowser);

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
