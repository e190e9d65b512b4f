import { closeBrowser, openShell } from './harness';
import { shot } from './helpers';
import { playFromPanel, type PanelCase } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

// A scenario that answers at once, beside storeScenarios.e2e.ts in another worker.
describe('purchase scenarios from the panel, through the demo shop', () => {
  it.each<PanelCase>([{ name: 'payment-failure', consumed: 0 }])(
    '$name: the page receives what it would from Play',
    async (row) => {
      const shell = await openShell();
      try {
        await playFromPanel(shell, row);
        await shot(shell.page, `scenario-${row.name}`);
      } finally {
        await shell.close();
      }
    },
  );
});
