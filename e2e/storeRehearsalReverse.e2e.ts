/*
 * Runs the rehearsals in one shell in reverse key order, expecting the replies each gives alone.
 */
import type { PreviewScenarioName } from '../page-bridge/src';
import { closeBrowser } from './harness';
import { kRehearsalReplies, rehearseInOrder } from './storeRehearsal';

jest.setTimeout(120_000);

afterAll(closeBrowser);

const kAll = Object.keys(kRehearsalReplies) as PreviewScenarioName[];

describe('store rehearsals scripted one after the other', () => {
  // Reverses a copy, because reverse() works in place.
  it('reverse: each gives the replies it gives alone', () => rehearseInOrder([...kAll].reverse()));
});
