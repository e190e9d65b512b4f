/*
 * Checks where the log list stands as things change around it: a card growing, a reader scrolling
 * up, new lines arriving and the app restarting. The scroll test depends on its order, from pinned
 * at the bottom, to held still, to pinned again through the button for newer lines. The restart
 * test compares the rendered list, which spans both runs, with the log, which begins at the
 * restart.
 */
import { closeBrowser, frontEndLoaded, nextFrames, openShell } from './harness';
import { call } from './helpers';
import { shownLines, waitForShown } from './logList';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('the panel log in the browser: scrolling and restarts', () => {
  it('stays at the newest line while other cards grow, and holds still for a reader who scrolled up', async () => {
    const shell = await openShell();
    const { page } = shell;
    // Less than 2 px counts as the bottom, since scrollTop may be fractional while the heights are
    // rounded: 1000 - 699.5 - 300 leaves 0.5.
    const atBottom = (): Promise<boolean> =>
      page.$eval('#pp-log', (l) => l.scrollHeight - l.scrollTop - l.clientHeight < 2);
    try {
      // The list must overflow, or being at the bottom would mean nothing; 40 messages and their
      // replies give 80 lines.
      for (let i = 0; i < 40; i++) await shell.post({ run: 'noSuchCommand', runId: `fill-${i}` });
      await waitForShown(page, (t) => t === 'noSuchCommand #fill-39 → UNAVAILABLE');
      expect(await atBottom()).toBe(true);

      // The store card grows by many lines; its height is bounded and the log keeps its room.
      await page.evaluate(() => {
        const card = document.getElementById('preview-panel-store')!;
        for (let i = 0; i < 200; i++)
          card.append(Object.assign(document.createElement('div'), { textContent: `row ${i}` }));
      });
      // The list's resize observer pins it to the bottom after the next layout.
      await nextFrames(page);
      expect(await atBottom()).toBe(true);
      const list = (await page.locator('#pp-log').boundingBox())!;
      expect(list.height).toBeGreaterThan(120);
      expect(list.y + list.height).toBeLessThanOrEqual(900);

      // A scroll's event comes with the next frame; the panel's listener was there first.
      await page.$eval(
        '#pp-log',
        (l) =>
          new Promise<void>((resolve) => {
            // Setting scrollTop to the value it already has fires no scroll event, so without this
            // check the promise would never settle.
            if (l.scrollTop === 0) resolve();
            l.addEventListener('scroll', () => resolve(), { once: true });
            l.scrollTop = 0;
          }),
      );
      const firstShown = await page.$eval('#pp-log', (l) => l.scrollTop);
      await call(shell, { run: 'noSuchCommand', runId: 'while-reading' });
      // The call above returns when the reply reaches the page, which may be before the panel
      // draws it; the button shows that it has.
      await page.locator('#pp-newer', { hasText: /new lines?/ }).waitFor();
      expect(await page.$eval('#pp-log', (l) => l.scrollTop)).toBeGreaterThanOrEqual(firstShown);
      expect(await atBottom()).toBe(false);
      await page.click('#pp-newer');
      expect(await shownLines(page)).toContain('noSuchCommand #while-reading → UNAVAILABLE');
      expect(await atBottom()).toBe(true);
    } finally {
      await shell.close();
    }
  });

  it('keeps its lines over a restart of the app, with the restart as a line of its own', async () => {
    const shell = await openShell();
    const { page } = shell;
    try {
      await call(shell, { run: 'getId', runId: 'before-restart' });
      await frontEndLoaded(page, shell.baseUrl, { reload: () => page.click('#pp-restart') });
      await waitForShown(page, (t) => t.startsWith('app restarted'));
      const lines = await shownLines(page);
      const restarted = lines.findIndex((t) => t.startsWith('app restarted'));
      expect(lines.indexOf('getId #before-restart → OK')).toBeLessThan(restarted);
      // The tests' own view of the log holds the new run only.
      expect((await shell.log())[0]?.text).toMatch(/^app restarted/);
    } finally {
      await shell.close();
    }
  });
});
