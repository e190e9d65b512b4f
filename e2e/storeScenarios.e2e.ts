import { closeBrowser, openShell } from './harness';
import { shot } from './helpers';
import { playFromPanel, type PanelCase } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

// The scenarios that answer at once; the pending and start-up ones have files of their own, so
// that the store's browser tests run in parallel workers.
describe('purchase scenarios from the panel, through the demo shop', () => {
  it.each<PanelCase>([
    { name: 'buy', consumed: 1 },
    { name: 'cancel', consumed: 0 },
  ])('$name: the page receives what it would from Play', async (row) => {
    const shell = await openShell();
    try {
      await playFromPanel(shell, row);
      await shot(shell.page, `scenario-${row.name}`);
    } finally {
      await shell.close();
    }
  });
});
