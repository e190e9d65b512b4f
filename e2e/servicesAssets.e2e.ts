/*
 * Asks the shell for a bundled image and compares the reply with the same file read from disk by
 * the test. The two rows differ only in the leading "/", without which the answer is still OK but
 * its data is empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { closeBrowser, openShell } from './harness';
import { call } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('device services across a restart of the app', () => {
  it.each([
    {
      name: 'an asset path with its leading "/" answers the whole file in Base64',
      path: '/image/background.png',
      data: readFileSync(join(__dirname, '..', 'assets', 'image', 'background.png')).toString(
        'base64',
      ),
    },
    {
      name: 'a path without the leading "/" names no asset',
      path: 'image/background.png',
      data: '',
    },
  ])('$name', async ({ path, data }) => {
    const shell = await openShell();
    try {
      const reply = await call(shell, {
        run: 'getLocalImageData',
        runId: 'image',
        payload: { path },
      });
      // The length goes first and the text is compared as a boolean, so a failure prints two
      // numbers or true/false, not the whole Base64. With empty data the expected length is 25.
      expect(reply.length).toBe(`{"status":"OK","data":""}`.length + data.length);
      expect(reply === `{"status":"OK","data":"${data}"}`).toBe(true);
      // The preview keeps what it read: a second ask answers the same text.
      const again = await call(shell, {
        run: 'getLocalImageData',
        runId: 'image-again',
        payload: { path },
      });
      expect(again === reply).toBe(true);
    } finally {
      await shell.close();
    }
  });
});
