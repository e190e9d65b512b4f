/*
 * Checks that the log stays small under very large messages, and that a missing sound file is
 * reported as missing. The memory test compares heap readings taken at the start, after a flood of
 * messages and after clearing, each following a forced garbage collection so that only reachable
 * objects count. The sound test reads the stored log entries rather than the rendered list.
 */
import { closeBrowser, openShell, waitForLog } from './harness';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('the panel log in the browser: memory and sound lines', () => {
  it('holds a bounded amount of memory, however large the messages, and frees it on "Clear"', async () => {
    const shell = await openShell();
    const { page } = shell;
    try {
      const cdp = await shell.context.newCDPSession(page);
      const heap = async (): Promise<number> => {
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      const start = await heap();
      // Each message carries 1 MB; every line is described (read) and kept.
      await shell.frame().evaluate(() => {
        // 40 messages of about 1 MB make some 40 MB; the number put before the blob makes each
        // payload a different string.
        const blob = 'x'.repeat(1_000_000);
        for (let i = 0; i < 40; i++) {
          (window as unknown as { app: { postMessage(t: string): void } }).app.postMessage(
            JSON.stringify({
              run: 'noSuchCommand',
              runId: `big-${i}-${'r'.repeat(5000)}`,
              payload: { blob: `${i}${blob}` },
            }),
          );
        }
      });
      await waitForLog(shell, (e) => e.text.startsWith('noSuchCommand #big-39'));
      // All 40 entries must still be there, so the small heap below cannot come from dropping
      // lines.
      expect(
        (await shell.log()).filter(
          (e) => e.kind === 'bridge' && e.text.startsWith('noSuchCommand #big-'),
        ),
      ).toHaveLength(40);
      const kept = (await heap()) - start;
      // 8 MB over 40 messages is 200 kB each, a fifth of what one payload carries.
      expect(kept).toBeLessThan(8_000_000);

      await page.click('#pp-clear');
      expect(await shell.log()).toEqual([]);
      expect((await heap()) - start).toBeLessThan(4_000_000);
    } finally {
      await shell.close();
    }
  });

  it('logs a sound whose file is not bundled as not found, never as played', async () => {
    const shell = await openShell();
    try {
      await shell.post({
        run: 'sound',
        runId: 'nf',
        payload: { action: 'play', file: 'se_not_there.mp3' },
      });
      await waitForLog(shell, (e) => e.kind === 'audio' && e.text.includes('se_not_there.mp3'));
      // The filter takes any audio entry that names the file, so an extra line claiming it was
      // played would break the equality below.
      const audio = (await shell.log()).filter(
        (e) => e.kind === 'audio' && e.text.includes('se_not_there'),
      );
      expect(audio.map((e) => e.text)).toEqual([
        'effect: audio/se_not_there.mp3 not found (not bundled)',
      ]);
    } finally {
      await shell.close();
    }
  });
});
