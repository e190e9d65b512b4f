/*
 * Restarts the app into a store that is unavailable, then restarts it once more to show that the
 * outage ends with that start.
 */
import { closeBrowser, frontEndLoaded, openShell, uncover } from './harness';
import { restartShell } from './helpers';
import {
  armScenario,
  kRehearsalReplies,
  replyShapes,
  scenarioDone,
  waitForCard,
} from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('purchase scenarios about the start: the app starts again into them', () => {
  it('store unavailable at start: the product list answers NOT_AVAILABLE for that start only', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      // The click is passed as the reload step so that the wait is for the page it brings up, not
      // the one already showing.
      await frontEndLoaded(page, shell.baseUrl, {
        reload: () => armScenario(shell, 'unavailable-at-start'),
      });
      await uncover(page);
      expect(replyShapes(await scenarioDone(page))).toEqual(
        kRehearsalReplies['unavailable-at-start'],
      );
      // The rehearsal is over by now, yet the same start still refuses the list.
      await shell.frame().locator('#products').click();
      await waitForCard(page, [/^getProductList #.* → ERROR NOT_AVAILABLE$/]);
      await restartShell(shell);
      await shell.frame().locator('#products').click();
      // A product's button appears only if the list was answered this time.
      await shell.frame().locator('button[data-product="testdata10"]').waitFor();
    } finally {
      await shell.close();
    }
  });
});
