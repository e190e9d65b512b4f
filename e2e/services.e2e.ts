import { closeBrowser, openShell } from './harness';
import { call, restartShell } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

// Written as raw JSON text: a real written 1.0, an object whose integer-like key comes last, and
// a text that holds a JSON object. A page's own JSON.stringify could not say this.
const kSettingsMessage =
  '{"run":"setSettings","runId":"set","payload":{' +
  '"count":42,"ratio":1.0,"name":"プレイヤー \\"一\\"","tags":["a","","b"],' +
  '"profile":{"z":1,"a":{"y":2.5,"b":[true,null]},"1":"one"},' +
  '"doc":"{\\"b\\":1,\\"a\\":[2]}"}}';

const kKeys = ['profile', 'count', 'missing', 'ratio', 'name', 'tags', 'doc'];

const kSettingsRead =
  '{"status":"OK","profile":{"z":1,"a":{"y":2.5,"b":[true,null]},"1":"one"},"count":42,"missing":null,' +
  '"ratio":1.0,"name":"プレイヤー \\"一\\"","tags":["a","","b"],"doc":{"b":1,"a":[2]}}';

describe('device services across a restart of the app', () => {
  it('reads back settings of every kind and the account pair unchanged after the shell reloads', async () => {
    const shell = await openShell();
    try {
      expect(await call(shell, { run: 'getIdAndSecret', runId: 'empty' })).toBe(
        '{"status":"OK","id":"","secret":""}',
      );
      await shell.post(kSettingsMessage);
      expect(await shell.waitForReply('set')).toBe('{"status":"OK"}');

      const made = JSON.parse(await call(shell, { run: 'createNewIdAndSecret', runId: 'new' })) as {
        id: string;
        secret: string;
      };
      expect(made.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(made.secret).toMatch(/^[0-9A-VX-Za-z._-]{20}$/);
      expect(
        await call(shell, {
          run: 'storeIdAndSecret',
          runId: 'store',
          payload: { id: made.id, secret: made.secret },
        }),
      ).toBe('{"status":"OK"}');

      await restartShell(shell);
      expect(await shell.replies()).toEqual([]);

      expect(await call(shell, { run: 'getSettings', runId: 'get', payload: kKeys })).toBe(
        kSettingsRead,
      );
      expect(await call(shell, { run: 'getIdAndSecret', runId: 'pair' })).toBe(
        `{"status":"OK","id":"${made.id}","secret":"${made.secret}"}`,
      );
      expect(await call(shell, { run: 'getId', runId: 'id' })).toBe(
        `{"status":"OK","id":"${made.id}"}`,
      );
    } finally {
      await shell.close();
    }
  });
});
