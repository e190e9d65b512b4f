/*
 * Checks the parts of the panel log that a reader operates by hand: opening a line's details,
 * searching and filtering, and following the help link. Where messages are needed they go through
 * the bridge first, and the tests wait for their lines before touching the panel, because a reply
 * can arrive before the panel has drawn it. The assertions then read the rendered page, not the
 * log's stored entries.
 */
import { closeBrowser, openShell } from './harness';
import { call } from './helpers';
import { shownLines, waitForShown, openDetail } from './logList';

jest.setTimeout(90_000);

afterAll(closeBrowser);

describe('the panel log in the browser: details, search and help', () => {
  it('shows the exact JSON text of messages and replies, and made keys only by length', async () => {
    const shell = await openShell();
    const { page } = shell;
    try {
      // Posted as raw text because JSON.stringify would write 1.0 as 1 and 120.0 as 120, and those
      // zeros are what the test looks for.
      await shell.post(
        '{"run":"setSettings","runId":"s","payload":{"volume":1.0,"price":120.0,"n":7}}',
      );
      await shell.waitForReply('s');
      await call(shell, { run: 'getSettings', runId: 'g', payload: ['volume', 'price', 'n'] });
      const key = JSON.parse(await call(shell, { run: 'newApiKey', runId: 'k' })) as {
        key: string;
      };
      await waitForShown(page, (t) => t === 'newApiKey #k → OK');

      const message = await openDetail(page, /^setSettings #s$/);
      expect(message).toContain('"volume": 1.0');
      expect(message).toContain('"price": 120.0');
      expect(message).toContain('"n": 7');
      // The pattern allows any whitespace between the entries, as the details are laid out over
      // several lines, but fixes their order to the one requested.
      expect(await openDetail(page, /^getSettings #g →/)).toMatch(
        /"volume": 1\.0,\s+"price": 120\.0,\s+"n": 7/,
      );
      const made = await openDetail(page, /^newApiKey #k →/);
      expect(made).not.toContain(key.key);
      expect(made).toContain(`‹redacted, ${key.key.length} characters›`);
      await page
        .locator('.pp-log-card')
        .screenshot({ path: 'test-results/e2e/log-exact-json.png' });
    } finally {
      await shell.close();
    }
  });

  it('finds lines by text, and says "no lines match" when search or filters hide them all', async () => {
    const shell = await openShell();
    const { page } = shell;
    try {
      await call(shell, { run: 'getId', runId: 'needle-1' });
      await call(shell, { run: 'noSuchCommand', runId: 'other' });
      // This reply comes last, so once it is shown the earlier getId lines are in the list too.
      await waitForShown(page, (t) => t.startsWith('noSuchCommand #other →'));

      await page.fill('#pp-search', 'NEEDLE');
      // Upper-case search text finds the lower-case run id, and both the message and its reply
      // match because each line repeats that id.
      expect(await shownLines(page)).toEqual([
        'getId #needle-1',
        expect.stringMatching(/^getId #needle-1 → OK$/),
      ]);
      expect(await page.locator('#pp-log-empty').isVisible()).toBe(false);

      await page.fill('#pp-search', 'nothing is called like this');
      expect(await shownLines(page)).toEqual([]);
      expect(await page.locator('#pp-log-empty').textContent()).toBe('no lines match');
      expect(await page.locator('#pp-log-empty').isVisible()).toBe(true);

      await page.fill('#pp-search', '');
      // The search is emptied first, so the chips alone hide the lines; one click on each switches
      // its kind off, and a second one below brings the replies back.
      for (const chip of await page.locator('#pp-filters button').all()) await chip.click();
      expect(await page.locator('#pp-log-empty').textContent()).toBe('no lines match');
      await page.locator('#pp-filters button', { hasText: 'reply' }).click();
      expect(await shownLines(page)).toContain('getId #needle-1 → OK');
    } finally {
      await shell.close();
    }
  });

  it('points a newcomer to the commands and the documentation, from the panel and the first line', async () => {
    const shell = await openShell('', { uncovered: false });
    const { page } = shell;
    try {
      const first = page.locator('#pp-log li').first();
      await first.waitFor();
      expect(await first.locator('.pp-text').textContent()).toMatch(
        /^Start here: .*Getting started$/,
      );
      // open is a boolean attribute: getAttribute gives null while it is absent and '' once it is
      // set without a value.
      expect(await page.locator('#pp-help').getAttribute('open')).toBeNull();
      await first.locator('a', { hasText: 'Getting started' }).click();
      expect(await page.locator('#pp-help').getAttribute('open')).toBe('');
      const help = (await page.locator('#pp-help').textContent()) ?? '';
      for (const pointer of [
        "The bridge's commands",
        'page-bridge/src/types.ts',
        'page-bridge/README.md',
        'The bridge',
        'docs/architecture.md',
        'docs/preview.md',
      ])
        expect(help).toContain(pointer);
      expect(await page.locator('#pp-help a[href="/frontend/"]').count()).toBe(1);
    } finally {
      await shell.close();
    }
  });
});
