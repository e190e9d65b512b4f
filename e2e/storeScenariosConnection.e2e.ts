/*
 * Plays the lost connection from the panel; its purchase must still end consumed.
 */
import { closeBrowser } from './harness';
import { describePanelCases } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describePanelCases('purchase scenarios that wait: a lost connection', [
  { name: 'connection-lost', consumed: 1 },
]);
