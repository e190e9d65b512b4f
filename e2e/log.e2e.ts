/*
 * Checks what the panel's log list shows of the bridge traffic: when lines are built, how
 * unreadable messages and unknown kinds appear, and how a failed reply is reported. Each test
 * opens its own shell, posts messages into it and compares the rendered list or the log with what
 * it sent. The waits from logList poll from the test's side, so they also work in the first test,
 * where the page's clock is paused. Each shell is closed in a finally block, so a failed test
 * leaves none open.
 */
import { closeBrowser, openShell, waitForLog } from './harness';
import { shownLines, waitForShown, waitForReplies, showList, openDetail } from './logList';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('the panel log in the browser', () => {
  it('builds its lines only in the 250 ms steps of its own timer, and none while the list is hidden', async () => {
    // With the clock paused, the page's timers move only when runFor advances them, so the test
    // decides when the panel may take a step.
    const shell = await openShell('', { pausedClock: true });
    const { page, context } = shell;
    try {
      // 300 ms takes the panel past a 250 ms step, so lines waiting from startup are not counted
      // later as new.
      await context.clock.runFor(300);
      const before = (await shownLines(page)).length;
      for (let i = 0; i < 20; i++) await shell.post({ run: 'noSuchCommand', runId: `t${i}` });
      await waitForReplies(shell, 20);
      // Every message was answered, and not one line was built on the way.
      expect((await shownLines(page)).length).toBe(before);
      await context.clock.runFor(250);
      // Each of the 20 messages leaves two lines, itself and its reply, and both start with the
      // same text: 20 × 2 = 40.
      expect((await shownLines(page)).filter((t) => t.startsWith('noSuchCommand #t'))).toHaveLength(
        40,
      );

      await page.evaluate(() => (document.getElementById('pp-log')!.style.display = 'none'));
      for (let i = 20; i < 30; i++) await shell.post({ run: 'noSuchCommand', runId: `t${i}` });
      // The count covers the whole run: 20 earlier replies plus these 10. The burst below brings
      // it to 30 + 150 = 180.
      await waitForReplies(shell, 30);
      await context.clock.runFor(2000);
      expect(await shownLines(page)).not.toContain('noSuchCommand #t29');
      // Seen again, it catches up at its next step.
      await showList(page);
      await context.clock.runFor(250);
      expect(await shownLines(page)).toContain('noSuchCommand #t29 → UNAVAILABLE');

      // A burst: only the newest lines, the ones that stay in the list, are built.
      for (let i = 0; i < 150; i++) await shell.post({ run: 'noSuchCommand', runId: `u${i}` });
      await waitForReplies(shell, 180);
      await context.clock.runFor(250);
      const shown = await shownLines(page);
      expect(shown).toContain('noSuchCommand #u149 → UNAVAILABLE');
      expect(shown).not.toContain('noSuchCommand #u100');
      expect(shown.length).toBeLessThanOrEqual(200);
    } finally {
      await shell.close();
    }
  });

  it('says why a message was dropped, and shows any kind of line, errors included', async () => {
    const shell = await openShell();
    const { page } = shell;
    try {
      await shell.post('{"run":"getId"');
      await shell.post('[{"run":"getId","runId":"1"}]');
      // 1e400 is valid JSON grammar but exceeds the range of a double; JSON.parse would quietly
      // give Infinity, so only a separate range check can reject it.
      await shell.post('{"run":"setSettings","runId":"2","payload":{"x":1e400}}');
      await page.evaluate(() =>
        window.dispatchEvent(
          new CustomEvent('preview:log', {
            detail: {
              kind: 'error',
              text: 'dropped "setSettings" #3: the payload is not an object',
            },
          }),
        ),
      );
      // A kind the panel does not know yet gets its own chip.
      await page.evaluate(() =>
        window.dispatchEvent(
          new CustomEvent('preview:log', { detail: { kind: 'lifecycle', text: 'paused (back)' } }),
        ),
      );
      await waitForShown(page, (t) => t === 'paused (back)');
      await waitForShown(page, (t) => t.startsWith('dropped "setSettings" #3'));
      expect(await page.locator('#pp-filters button', { hasText: 'lifecycle' }).count()).toBe(1);
      const lines = await shownLines(page);
      // The colon matters: the line dispatched by hand has a quoted name after "dropped", so only
      // the three posted texts remain, in posting order.
      expect(lines.filter((t) => t.startsWith('dropped: '))).toEqual([
        expect.stringMatching(/^dropped: not JSON \(/),
        'dropped: not an object (an array)',
        expect.stringMatching(/^dropped: not JSON \(number out of range/),
      ]);
      expect(await openDetail(page, /^dropped: not an object/)).toContain('"runId": "1"');
      const error = page.locator('#pp-log li[data-kind="error"] .pp-kind').first();
      expect(await error.textContent()).toBe('error');
      expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 107, 107)');
      await page.locator('.pp-log-card').screenshot({ path: 'test-results/e2e/log-dropped.png' });
      expect(await page.locator('#pp-filters button', { hasText: 'error' }).count()).toBe(1);
    } finally {
      await shell.close();
    }
  });

  it("logs a reply that the page could not take as not delivered, with the page's error", async () => {
    const shell = await openShell();
    try {
      await shell.frame().evaluate(() => {
        (window as unknown as { receiver: { call(): void } }).receiver.call = () => {
          throw new Error('the page broke');
        };
      });
      // No reply can be awaited here, since the replaced receiver throws; the log entry is what
      // shows that the command was handled.
      await shell.post({ run: 'getId', runId: 'lost' });
      const line = await waitForLog(
        shell,
        (e) => e.kind === 'reply' && e.text.startsWith('getId #lost'),
      );
      expect(line.text).toBe('getId #lost not delivered: Error: the page broke');
    } finally {
      await shell.close();
    }
  });
});
