/*
 * Drives the panel's log in a browser: when its lines are built, what they say, how search,
 * filters and scrolling behave, and how much memory they hold. Tests post bridge messages or
 * dispatch preview:log events, then look at one of two views. The list's own text comes through
 * shownLines and waitForShown, and the recorded entries through shell.log and waitForLog. The list
 * is filled in timed steps, so an entry can be recorded before its line is shown, and a test has
 * to wait on the view it checks.
 */
import type { Page } from 'playwright-core';

import {
  closeBrowser,
  describeReplies,
  frontEndLoaded,
  nextFrames,
  openShell,
  waitForLog,
  type Shell,
} from './harness';
import { call } from './helpers';

jest.setTimeout(90_000);

afterAll(closeBrowser);

/** The texts of the lines that the log list shows. */
const shownLines = (page: Page): Promise<string[]> =>
  page.$$eval('#pp-log li .pp-text', (items) => items.map((i) => i.textContent ?? ''));

/** Waits (on the test's side, not the page's timers) until the log list shows a line. */
async function waitForShown(page: Page, accept: (text: string) => boolean): Promise<string> {
  // The list is read before the deadline is looked at, so there is at least one attempt. On
  // failure the error quotes the source of the predicate, as that is all that tells which line was
  // wanted.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = (await shownLines(page)).find(accept);
    if (found !== undefined) return found;
    if (Date.now() > deadline)
      throw new Error(`the log list shows no such line: ${accept.toString()}`);
    await page.waitForTimeout(50);
  }
}

/** Replies that reached the page, polled from the test's side (the page's clock may be paused). */
async function waitForReplies(shell: Shell, count: number, timeoutMs = 20_000): Promise<void> {
  // The count is of every reply recorded so far, not of new ones, so callers pass running totals:
  // 20, then 30, then 180 in the first test.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const replies = await shell.replies();
    if (replies.length >= count) return;
    if (Date.now() > deadline)
      throw new Error(
        `waited ${timeoutMs} ms for ${count} replies; the page got ${describeReplies(replies)}`,
      );
    await shell.page.waitForTimeout(20);
  }
}

/**
 * Shows the log list again and waits until the panel has seen it shown. Its intersection
 * observer, not a timer, tells it so (the page's clock may be paused); ours is told in the same
 * delivery, and the test's next step reaches the page only after that delivery.
 */
function showList(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const list = document.getElementById('pp-log')!;
        // Clearing the inline value undoes the 'none' set by the test and lets the stylesheet
        // decide again.
        list.style.display = '';
        const seen = new IntersectionObserver((entries) => {
          // One delivery can carry several entries, oldest first, so the last one holds the
          // present state. A delivery that still says hidden is passed over and the observer stays
          // on.
          if (!(entries[entries.length - 1]?.isIntersecting ?? false)) return;
          seen.disconnect();
          resolve();
        });
        seen.observe(list);
      }),
  );
}

/** Opens the newest line whose text matches and gives the JSON its details show. */
async function openDetail(page: Page, text: RegExp): Promise<string> {
  // A message and its reply, or repeated messages, can match the same pattern. New lines are added
  // at the end of the list, so the last match is the newest.
  const line = page
    .locator('#pp-log li')
    .filter({ has: page.locator('.pp-text', { hasText: text }) })
    .last();
  await line.locator('summary').click();
  // The detail is written when the line opens, in the panel's next step.
  const detail = line.locator('pre').filter({ hasText: /\S/ });
  // The pre element may exist while it is still empty. The filter matches only once it holds
  // something other than white space, so this waits for the text and not just for the element.
  await detail.waitFor({ timeout: 5_000 });
  return (await detail.textContent()) ?? '';
}

describe('the panel log in the browser', () => {
  it('builds its lines only in the 250 ms steps of its own timer, and none while the list is hidden', async () => {
    // With the clock paused, the page's timers fire only when runFor moves it, so each step of the
    // panel happens exactly where the test asks for it.
    const shell = await openShell('', { pausedClock: true });
    const { page, context } = shell;
    try {
      // 300 ms takes the clock past the first 250 ms step, so the lines from opening are built
      // before they are counted.
      await context.clock.runFor(300);
      const before = (await shownLines(page)).length;
      for (let i = 0; i < 20; i++) await shell.post({ run: 'noSuchCommand', runId: `t${i}` });
      await waitForReplies(shell, 20);
      // Every message was answered, and not one line was built on the way.
      expect((await shownLines(page)).length).toBe(before);
      await context.clock.runFor(250);
      // Each message gives two lines, its own and its reply's: 20 messages make 40.
      expect((await shownLines(page)).filter((t) => t.startsWith('noSuchCommand #t'))).toHaveLength(
        40,
      );

      await page.evaluate(() => (document.getElementById('pp-log')!.style.display = 'none'));
      for (let i = 20; i < 30; i++) await shell.post({ run: 'noSuchCommand', runId: `t${i}` });
      await waitForReplies(shell, 30);
      await context.clock.runFor(2000);
      // On an array, toContain compares whole strings. The text without an arrow is the line of
      // the message itself, and the reply has a line of its own that ends in → UNAVAILABLE.
      expect(await shownLines(page)).not.toContain('noSuchCommand #t29');
      // Seen again, it catches up at its next step.
      await showList(page);
      await context.clock.runFor(250);
      expect(await shownLines(page)).toContain('noSuchCommand #t29 → UNAVAILABLE');

      // A burst: only the newest lines, the ones that stay in the list, are built.
      for (let i = 0; i < 150; i++) await shell.post({ run: 'noSuchCommand', runId: `u${i}` });
      // 20 and 10 replies from before plus the 150 of this burst.
      await waitForReplies(shell, 180);
      await context.clock.runFor(250);
      const shown = await shownLines(page);
      expect(shown).toContain('noSuchCommand #u149 → UNAVAILABLE');
      // The burst makes 300 lines, more than the 200 allowed below, so older ones have to be left
      // out, and the message u100 is among them.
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
      // A string is posted as it stands, which allows text that JSON.stringify could not produce.
      // This one lacks its closing brace.
      await shell.post('{"run":"getId"');
      await shell.post('[{"run":"getId","runId":"1"}]');
      // 1e400 is valid JSON grammar but beyond the largest double, about 1.8e308. JSON.parse would
      // quietly turn it into Infinity, so the message has to be refused by a check of its own.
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
      // The two events were dispatched in order, and this is the later one.
      await waitForShown(page, (t) => t === 'paused (back)');
      await waitForShown(page, (t) => t.startsWith('dropped "setSettings" #3'));
      expect(await page.locator('#pp-filters button', { hasText: 'lifecycle' }).count()).toBe(1);
      const lines = await shownLines(page);
      // The colon in the prefix keeps out the line made by the event above, which reads dropped
      // "setSettings". What is left are the three posted texts, in the order they were posted.
      expect(lines.filter((t) => t.startsWith('dropped: '))).toEqual([
        expect.stringMatching(/^dropped: not JSON \(/),
        'dropped: not an object (an array)',
        expect.stringMatching(/^dropped: not JSON \(number out of range/),
      ]);
      // A dropped message still keeps its content for the details, so the run id inside the array
      // can be read there.
      expect(await openDetail(page, /^dropped: not an object/)).toContain('"runId": "1"');
      const error = page.locator('#pp-log li[data-kind="error"] .pp-kind').first();
      expect(await error.textContent()).toBe('error');
      // The computed colour shows that the stylesheet has a rule for this kind, which the text
      // alone would not.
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
      // The replacement is made inside the running page, so the front end loads normally and only
      // replies from here on fail.
      await shell.frame().evaluate(() => {
        (window as unknown as { receiver: { call(): void } }).receiver.call = () => {
          throw new Error('the page broke');
        };
      });
      await shell.post({ run: 'getId', runId: 'lost' });
      // The line of the message also starts with getId #lost, so the kind is needed to pick out
      // the reply.
      const line = await waitForLog(
        shell,
        (e) => e.kind === 'reply' && e.text.startsWith('getId #lost'),
      );
      expect(line.text).toBe('getId #lost not delivered: Error: the page broke');
    } finally {
      await shell.close();
    }
  });

  it('shows the exact JSON text of messages and replies, and made keys only by length', async () => {
    const shell = await openShell();
    const { page } = shell;
    try {
      // Written out by hand because JSON.stringify would turn 1.0 into 1 and 120.0 into 120, and
      // the test is about keeping exactly those digits.
      await shell.post(
        '{"run":"setSettings","runId":"s","payload":{"volume":1.0,"price":120.0,"n":7}}',
      );
      // The settings must be stored before they are read back, so the next call waits for this
      // reply.
      await shell.waitForReply('s');
      await call(shell, { run: 'getSettings', runId: 'g', payload: ['volume', 'price', 'n'] });
      const key = JSON.parse(await call(shell, { run: 'newApiKey', runId: 'k' })) as {
        key: string;
      };
      await waitForShown(page, (t) => t === 'newApiKey #k → OK');

      // The $ leaves out the reply's line, which goes on with an arrow after the run id.
      const message = await openDetail(page, /^setSettings #s$/);
      expect(message).toContain('"volume": 1.0');
      expect(message).toContain('"price": 120.0');
      expect(message).toContain('"n": 7');
      expect(await openDetail(page, /^getSettings #g →/)).toMatch(
        /"volume": 1\.0,\s+"price": 120\.0,\s+"n": 7/,
      );
      // The key itself is known from the reply the page got, so the test can check both that it is
      // absent and that its length is right: a key of 40 characters must show as ‹redacted, 40
      // characters›.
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
      await waitForShown(page, (t) => t.startsWith('noSuchCommand #other →'));

      // Typed in capitals while the run id is in lower case, so the search has to ignore case. The
      // list is read straight afterwards, without a wait, so filtering must not be left to a later
      // step.
      await page.fill('#pp-search', 'NEEDLE');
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
      // Each click switches one kind off, until nothing is left to show. Clicking the reply chip
      // again below brings back that kind alone.
      for (const chip of await page.locator('#pp-filters button').all()) await chip.click();
      expect(await page.locator('#pp-log-empty').textContent()).toBe('no lines match');
      await page.locator('#pp-filters button', { hasText: 'reply' }).click();
      expect(await shownLines(page)).toContain('getId #needle-1 → OK');
    } finally {
      await shell.close();
    }
  });

  it('stays at the newest line while other cards grow, and holds still for a reader who scrolled up', async () => {
    const shell = await openShell();
    const { page } = shell;
    // Scroll positions can be fractions while the two heights are whole numbers, so an exact zero
    // would be too strict. With a scrollHeight of 1000, a scrollTop of 699.5 and a clientHeight of
    // 300 the rest is 0.5, which counts as the bottom.
    const atBottom = (): Promise<boolean> =>
      page.$eval('#pp-log', (l) => l.scrollHeight - l.scrollTop - l.clientHeight < 2);
    try {
      // 40 messages and their replies make 80 lines, so that the list overflows and has something
      // to scroll.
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
      // A list squeezed to almost nothing would also count as scrolled to its bottom, so its
      // height is checked separately.
      expect(list.height).toBeGreaterThan(120);
      expect(list.y + list.height).toBeLessThanOrEqual(900);

      // A scroll's event comes with the next frame; the panel's listener was there first.
      await page.$eval(
        '#pp-log',
        (l) =>
          new Promise<void>((resolve) => {
            // Setting scrollTop to the value it already has fires no scroll event, and the promise
            // would never settle. Resolving twice does no harm, since a promise keeps its first
            // result.
            if (l.scrollTop === 0) resolve();
            l.addEventListener('scroll', () => resolve(), { once: true });
            l.scrollTop = 0;
          }),
      );
      const firstShown = await page.$eval('#pp-log', (l) => l.scrollTop);
      await call(shell, { run: 'noSuchCommand', runId: 'while-reading' });
      await page.locator('#pp-newer', { hasText: /new lines?/ }).waitFor();
      // Whatever is added below, the reader must not be moved back up, and the next check makes
      // sure the list has not jumped to the newest line.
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
      // The click is handed over as the reload step, so that the wait for the front end is tied to
      // the restart and not met by the page that is already loaded.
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

  it('holds a bounded amount of memory, however large the messages, and frees it on "Clear"', async () => {
    const shell = await openShell();
    const { page } = shell;
    try {
      const cdp = await shell.context.newCDPSession(page);
      const heap = async (): Promise<number> => {
        // Without a collection first, the reading would include garbage, and the differences from
        // the start would mean little.
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      const start = await heap();
      // Each message carries 1 MB; every line is described (read) and kept.
      await shell.frame().evaluate(() => {
        // The blob is made inside the page so that 40 MB need not travel there from the test.
        // Putting the number in front makes each payload a different string.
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
      // The count shows that memory stays low because entries are kept small, not because some of
      // the 40 were left out.
      expect(
        (await shell.log()).filter(
          (e) => e.kind === 'bridge' && e.text.startsWith('noSuchCommand #big-'),
        ),
      ).toHaveLength(40);
      const kept = (await heap()) - start;
      // Kept whole, the payloads alone would come to about 40 MB, far over this bound of 8 MB.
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
      // Gathers every audio entry that names the file. The exact comparison below then fails on a
      // second line, such as one that claims it was played, and not only on a wrong text.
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

  it('points a newcomer to the commands and the documentation, from the panel and the first line', async () => {
    const shell = await openShell('', { uncovered: false });
    const { page } = shell;
    try {
      const first = page.locator('#pp-log li').first();
      await first.waitFor();
      expect(await first.locator('.pp-text').textContent()).toMatch(
        /^Start here: .*Getting started$/,
      );
      // open is a boolean attribute: null while the help is closed, an empty string once it is
      // open.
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
