import { closeBrowser } from './harness';
import { rehearseInOrder } from './storeRehearsal';

jest.setTimeout(120_000);

afterAll(closeBrowser);

describe('store rehearsals scripted in a mixed order', () => {
  it('each gives the replies it gives alone, after one that left a purchase or a restart', () =>
    rehearseInOrder([
      'already-owned',
      'buy',
      'unavailable-at-start',
      'connection-lost',
      'two-unfinished-at-start',
      'cancel',
      'pending-then-failed',
      'payment-failure',
      'pending-then-settled',
    ]));
});
