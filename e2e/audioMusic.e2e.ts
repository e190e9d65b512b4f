import { byTestId, closeBrowser, endSplash, openShell, waitForLog } from './harness';
import { call, restartShell } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

// Every HTML audio element the shell makes, for the test to look at (the music player's is not
// in the document).
const recordAudioElements = (): void => {
  const Original = window.Audio;
  const made: HTMLAudioElement[] = [];
  (window as unknown as { __e2eAudio: HTMLAudioElement[] }).__e2eAudio = made;
  const Recorded = function (src?: string): HTMLAudioElement {
    const element = new Original(src);
    made.push(element);
    return element;
  } as unknown as typeof Audio;
  Recorded.prototype = Original.prototype;
  window.Audio = Recorded;
};

describe('music and sound effects in a real browser', () => {
  it('holds music asked for during the splash until the splash is tapped away, then plays it', async () => {
    const shell = await openShell('', { uncovered: false });
    try {
      const { page } = shell;
      await shell.context.addInitScript(recordAudioElements);
      await restartShell(shell, { uncovered: false });

      expect(await call(shell, { run: 'bgm', runId: 'bgm', payload: { action: 'play' } })).toBe(
        '{"status":"OK"}',
      );
      const music = (): Promise<{ src: string; paused: boolean; time: number }[]> =>
        page.evaluate(() =>
          (window as unknown as { __e2eAudio: HTMLAudioElement[] }).__e2eAudio.map((a) => ({
            src: a.src,
            paused: a.paused,
            time: a.currentTime,
          })),
        );
      await page.locator(byTestId('splash-caveat')).waitFor();
      expect((await music()).every((a) => a.paused)).toBe(true);
      expect((await shell.log()).filter((e) => e.text.startsWith('music: play'))).toEqual([]);

      await endSplash(page);
      await waitForLog(shell, (e) => e.text === 'music: play audio/TamselBGM-loop.m4a');
      await page.waitForFunction(() =>
        (window as unknown as { __e2eAudio: HTMLAudioElement[] }).__e2eAudio.some(
          (a) => !a.paused && a.currentTime > 0,
        ),
      );
      const playing = (await music()).filter((a) => !a.paused);
      expect(playing).toHaveLength(1);
      expect(playing[0]!.src).toMatch(/TamselBGM-loop.*\.m4a$/);
    } finally {
      await shell.close();
    }
  });
});
