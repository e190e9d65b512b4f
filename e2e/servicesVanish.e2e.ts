/*
 * Stores a setting and an account pair, erases both with one "vanish" call, and reads them back
 * after a restart. Both must then answer as if they had never been written.
 */
import { closeBrowser, openShell } from './harness';
import { call, restartShell } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('device services across a restart of the app', () => {
  it('erases the pair and every setting with "vanish", for good', async () => {
    const shell = await openShell();
    try {
      await call(shell, { run: 'setSettings', runId: 'set', payload: { volume: 7 } });
      await call(shell, {
        run: 'storeIdAndSecret',
        runId: 'store',
        payload: { id: 'id-1', secret: 'secret-1' },
      });
      expect(await call(shell, { run: 'vanish', runId: 'vanish' })).toBe('{"status":"OK"}');
      // Reading only after the restart proves the erasure lasted; a value merely dropped from the
      // running page's memory could return here.
      await restartShell(shell);
      expect(await call(shell, { run: 'getIdAndSecret', runId: 'pair' })).toBe(
        '{"status":"OK","id":"","secret":""}',
      );
      expect(await call(shell, { run: 'getSettings', runId: 'get', payload: ['volume'] })).toBe(
        '{"status":"OK","volume":null}',
      );
    } finally {
      await shell.close();
    }
  });
});
