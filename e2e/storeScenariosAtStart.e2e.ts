import { closeBrowser, frontEndLoaded, openShell, uncover } from './harness';
import { shot } from './helpers';
import {
  armScenario,
  kRehearsalReplies,
  purchases,
  replyShapes,
  scenarioDone,
  stones,
  waitForCard,
} from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('purchase scenarios about the start: the app starts again into them', () => {
  it('two unfinished purchases at start: the demo finishes both, one recovery round after the other', async () => {
    const shell = await openShell();
    try {
      const { page } = shell;
      // Arming it restarts the app: the front end must be the new page's, not the one showing.
      await frontEndLoaded(page, shell.baseUrl, {
        reload: () => armScenario(shell, 'two-unfinished-at-start'),
      });
      await uncover(page);
      const result = await scenarioDone(page);
      expect(replyShapes(result)).toEqual(kRehearsalReplies['two-unfinished-at-start']);
      await waitForCard(page, [
        /^getSuspendPurchase #.* → OK GPA\.PREVIEW-/,
        /^getSuspendPurchase #.* → OK GPA\.PREVIEW-/,
        /^purchaseComplete #.* → ERROR$/,
        /^purchaseComplete #.* → OK$/,
        /^getSuspendPurchase #.* → OK GPA\.PREVIEW-/,
        /^purchaseComplete #.* → OK$/,
      ]);
      expect((await purchases(page)).every((p) => p.consumed)).toBe(true);
      expect(await stones(shell.frame())).toBe('40');
      await shot(page, 'scenario-two-unfinished-at-start');
    } finally {
      await shell.close();
    }
  });
});
