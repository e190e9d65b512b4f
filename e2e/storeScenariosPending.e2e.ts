import { closeBrowser } from './harness';
import { describePanelCases } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describePanelCases('purchase scenarios that wait: a pending payment', [
  { name: 'pending-then-settled', consumed: 1, barrier: true },
  { name: 'pending-then-failed', consumed: 0, barrier: true },
]);
