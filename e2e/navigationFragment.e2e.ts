import { closeBrowser, openShell, waitForLog } from './harness';
import { call } from './helpers';

jest.setTimeout(60_000);

afterAll(closeBrowser);

describe('navigation and deep links in a real browser', () => {
  it('keeps answering the running game after deep links that only move its fragment, the same link twice included', async () => {
    const shell = await openShell();
    try {
      const since = (await shell.log()).length;
      const frame = shell.frame();
      const myRoom = `${shell.baseUrl}frontend/#/members/my-room?code=AB12`;
      const finishedIn = async (): Promise<number> =>
        (await shell.log())
          .slice(since)
          .filter((e) => e.kind === 'navigation' && e.text === `page finished ${myRoom}`).length;
      for (const [round, runId] of ['first', 'again'].entries()) {
        await shell.page.fill('#pp-deeplink', `${shell.baseUrl}t/AB12`);
        await shell.page.click('#pp-deeplink-form button');
        await frame.waitForFunction(() => location.hash.startsWith('#/members/my-room'));
        // The same page finishes again, as on the phone; waiting past the shell's wait for a
        // page side to name an unnamed load, the page is still the one that gets the replies.
        await waitForLog(shell, (e) => e.text === `page finished ${myRoom}`, { since });
        await shell.page.waitForTimeout(1_000);
        expect(await finishedIn()).toBe(round + 1);
        expect(await call(shell, { run: 'ready', runId })).toBe('{"status":"OK"}');
      }
      const lines = (await shell.log()).slice(since).map((e) => e.text);
      expect(
        lines.filter((t) => t.includes('not delivered') || t.includes('without the web view')),
      ).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
