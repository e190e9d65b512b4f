import type { PreviewScenarioName } from '../page-bridge/src';
import { closeBrowser } from './harness';
import { kRehearsalReplies, rehearseInOrder } from './storeRehearsal';

jest.setTimeout(120_000);

afterAll(closeBrowser);

const kAll = Object.keys(kRehearsalReplies) as PreviewScenarioName[];

// A mixed order runs in storeRehearsalMixed.e2e.ts, beside this file in another worker.
describe('store rehearsals scripted one after the other', () => {
  it.each([
    { order: 'forward', names: kAll },
    { order: 'reverse', names: [...kAll].reverse() },
  ])('$order: each gives the replies it gives alone', ({ names }) => rehearseInOrder(names));
});
