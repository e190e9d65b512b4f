import { byTestId, closeBrowser, openShell, type Shell } from './harness';
import { shot } from './helpers';
import { buyInDemo } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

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

describe('a purchase the store refuses', () => {
  it('names the unfinished purchase that stops it, in the log and on the card, with a reset', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      // The demo's game server refuses the receipt, so the purchase stays paid and unfinished.
      await shell.frame().locator('#server-refuses').check();
      await buyInDemo(shell.frame());
      await page.locator(byTestId('store-buy')).click();
      await waitForLine(shell, /purchaseFailure/);
      await shell.frame().locator('button[data-product="testdata10"]').click();
      await waitForLine(shell, /purchase testdata10: failed/);
      const refusal = page.locator(byTestId('store-refusal'));
      await refusal.getByText(/already owned: unfinished purchase GPA\.PREVIEW-/).waitFor();
      const logged = (await shell.log()).find((e) => e.text.startsWith('update: error testdata10'));
      expect(logged?.text).toMatch(/\(already owned: unfinished purchase GPA\.PREVIEW-[\w-]+\)$/);
      await refusal.locator(byTestId('store-refusal-reset')).click();
      await refusal.waitFor({ state: 'detached' });
      await shell.frame().locator('#server-refuses').uncheck();
      await shell.frame().locator('button[data-product="testdata10"]').click();
      await page.locator('#preview-store-sheet').waitFor();
    } finally {
      await shell.close();
    }
  });
});
