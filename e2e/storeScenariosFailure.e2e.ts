import { closeBrowser } from './harness';
import { describePanelCases } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

// A scenario that answers at once, beside storeScenarios.e2e.ts in another worker.
describePanelCases('purchase scenarios from the panel, through the demo shop', [
  { name: 'payment-failure', consumed: 0 },
]);
