import { closeBrowser, openShell, waitForLog, type LogEntry } from './harness';

jest.setTimeout(90_000);

afterAll(closeBrowser);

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
});
