import { byTestId, closeBrowser, endSplash, openShell, waitForLog, type LogEntry } from './harness';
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

const replyEntry =
  (runId: string) =>
  (e: LogEntry): boolean =>
    e.kind === 'reply' && e.detail?.runId === runId;

describe('music and sound effects in a real browser', () => {
  // The lengths of the demo's effect files (scripts/makeSounds.sh): the decoder trims the MP3
  // padding, so a buffer is as long as its sound, and its ended event comes when the last frame
  // is rendered, up to one output buffer before that frame is heard.
  it.each([
    { name: 'a click', file: 'se_click.mp3', seconds: 0.06 },
    { name: 'a chime', file: 'se_chime.mp3', seconds: 0.7 },
  ])('answers the play of $name when its sound has ended', async ({ file, seconds }) => {
    const shell = await openShell();
    try {
      await shell.post({ run: 'sound', runId: 'se', payload: { action: 'play', file } });
      expect(await shell.waitForReply('se')).toBe('{"status":"OK"}');
      // The panel logs a reply once the page has told that it took it, after the page has it.
      await waitForLog(shell, replyEntry('se'));
      const log = await shell.log();
      const started = log.findIndex(
        (e) => e.kind === 'audio' && e.text === `effect: play audio/${file}`,
      );
      const answered = log.findIndex(replyEntry('se'));
      expect(started).toBeGreaterThanOrEqual(0);
      expect(answered).toBeGreaterThan(started);
      // The whole sound lay between the start and the answer.
      expect(log[answered]!.time - log[started]!.time).toBeGreaterThanOrEqual(seconds * 1000);
    } finally {
      await shell.close();
    }
  });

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
