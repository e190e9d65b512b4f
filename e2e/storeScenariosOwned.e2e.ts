import { closeBrowser, openShell } from './harness';
import { buyInDemo, playFromPanel, scenarioDone, stones, waitForCard } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

// The scenarios that answer at once; the pending and start-up ones have files of their own, so
// that the store's browser tests run in parallel workers.
describe('purchase scenarios from the panel, through the demo shop', () => {
  it('already owned and unfinished: the purchase fails, and recovery hands the paid one over', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await playFromPanel(shell, { name: 'already-owned', consumed: 0 });
      // The card names what stopped the purchase: the store's own reason.
      await page
        .getByText(/the store refused testdata10: already owned: unfinished purchase GPA\.PREVIEW-/)
        .waitFor();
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

  it('starts from its own state after an earlier one left a purchase unfinished', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      await playFromPanel(shell, { name: 'already-owned', consumed: 0 });
      await page.locator('[data-testid="scenario-cancel"]').click();
      await page.getByText(/^cleared unfinished GPA\.PREVIEW-.* \(testdata10\)$/).waitFor();
      await buyInDemo(shell.frame());
      const result = await scenarioDone(page);
      expect(result?.replies.map((r) => (r.result as { reason?: string }).reason)).toEqual([
        'CANCEL',
      ]);
    } finally {
      await shell.close();
    }
  });
});
