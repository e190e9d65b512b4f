import type { PreviewScenarioName } from '../page-bridge/src';
import { closeBrowser } from './harness';
import { kRehearsalReplies, rehearseInOrder } from './storeRehearsal';

jest.setTimeout(120_000);

afterAll(closeBrowser);

const kAll = Object.keys(kRehearsalReplies) as PreviewScenarioName[];

// The reverse order and a mixed one run in storeRehearsalReverse.e2e.ts and
// storeRehearsalMixed.e2e.ts, beside this file in other workers.
describe('store rehearsals scripted one after the other', () => {
  it('forward: each gives the replies it gives alone', () => rehearseInOrder(kAll));
});
