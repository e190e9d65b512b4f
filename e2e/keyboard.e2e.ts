/*
 * Switches the panel's simulated keyboard on and off in a browser and compares the frame's box in
 * the shell with the height the game page sees inside it. Both are measured before, during and
 * after, so the page must shrink and then get its full height back.
 */
import { closeBrowser, openShell } from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

describe("the panel's keyboard switch", () => {
  it('raises a keyboard that the game page stays above, and lowers it again', async () => {
    const shell = await openShell('?nosplash');
    try {
      const { page } = shell;
      const frameBox = async () => (await page.locator('iframe').boundingBox())!;
      const before = await frameBox();
      const pageHeight = await shell.frame().evaluate(() => window.innerHeight);

      await page.check('#pp-keyboard');
      const keys = page.locator('#pp-keyboard-cover');
      await keys.waitFor();
      // The cover can be visible before the frame has its new size, so the boxes are read only
      // once the frame is lower than before.
      await page.waitForFunction(
        (height) =>
          (document.querySelector('iframe')?.getBoundingClientRect().height ?? 0) < height,
        before.height,
      );
      const raised = await frameBox();
      const board = (await keys.boundingBox())!;
      // The preview's phone has no navigation bar: the page ends where the keyboard begins.
      expect(raised.y).toBeCloseTo(before.y, 0);
      expect(raised.y + raised.height).toBeCloseTo(board.y, 0);
      // A page that was 700 high must now read 400.
      expect(await shell.frame().evaluate(() => window.innerHeight)).toBe(pageHeight - 300);

      await page.uncheck('#pp-keyboard');
      await keys.waitFor({ state: 'hidden' });
      await page.waitForFunction(
        (height) =>
          Math.abs(
            (document.querySelector('iframe')?.getBoundingClientRect().height ?? 0) - height,
          ) < 0.5,
        before.height,
      );
      expect(await shell.frame().evaluate(() => window.innerHeight)).toBe(pageHeight);
    } finally {
      await shell.close();
    }
  });
});
