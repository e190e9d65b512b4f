import { closeBrowser, openShell } from './harness';
import { shot } from './helpers';
import { playFromPanel, type PanelCase } from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('purchase scenarios that wait: a lost connection', () => {
  it.each<PanelCase>([{ name: 'connection-lost', consumed: 1 }])(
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
