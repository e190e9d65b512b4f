import { closeBrowser } from './harness';
import { describePanelCases } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

// The scenarios that answer at once; the pending and start-up ones have files of their own, so
// that the store's browser tests run in parallel workers.
describePanelCases('purchase scenarios from the panel, through the demo shop', [
  { name: 'buy', consumed: 1 },
  { name: 'cancel', consumed: 0 },
]);
