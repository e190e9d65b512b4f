import type { PreviewScenarioName } from '../page-bridge/src';
import { closeBrowser, openShell } from './harness';
import { kAtStart, kRehearsalReplies, rehearse, replyShapes } from './storeRehearsal';

jest.setTimeout(120_000);

afterAll(closeBrowser);

const kAll = Object.keys(kRehearsalReplies) as PreviewScenarioName[];

describe('store rehearsals scripted one after the other', () => {
  it.each([
    { order: 'forward', names: kAll },
    { order: 'reverse', names: [...kAll].reverse() },
    {
      order: 'mixed',
      names: [
        'already-owned',
        'buy',
        'unavailable-at-start',
        'connection-lost',
        'two-unfinished-at-start',
        'cancel',
        'pending-then-failed',
        'payment-failure',
        'pending-then-settled',
      ] satisfies PreviewScenarioName[],
    },
  ])('$order: each gives the replies it gives alone', async ({ names }) => {
    const shell = await openShell('?nosplash');
    try {
      let unavailable = false;
      for (const name of names) {
        const result = await rehearse(shell, name, kAtStart.has(name) || unavailable);
        expect({ name, replies: replyShapes(result) }).toEqual({
          name,
          replies: kRehearsalReplies[name],
        });
        expect(result?.unfinished).toEqual([]);
        unavailable = name === 'unavailable-at-start';
      }
    } finally {
      await shell.close();
    }
  });
});
