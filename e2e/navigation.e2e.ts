/*
 * Follows the frame of the game through links, scripted moves, form posts and deep links, and
 * checks which addresses load inside it and which open as a separate page of the browser context.
 * Where the final address alone cannot show what happened, the tests note the length of the
 * shell's log first and look only at the entries added since.
 */
import type { Frame } from 'playwright-core';

import { closeBrowser, openShell, waitForLog } from './harness';
import { call } from './helpers';

jest.setTimeout(60_000);

afterAll(closeBrowser);

const kPreviewUserAgent =
  'VelvaneApp/1.0.0-preview (Android 14; sdkInt 34; intermental preview; model Browser Preview;)';

describe('navigation and deep links in a real browser', () => {
  it('follows a link under kBaseUrl, opens another host outside while the page stays, and goes back', async () => {
    const shell = await openShell();
    try {
      const frame = shell.frame();
      // The wait starts before the click, as a page that opened sooner would be missed. It is
      // awaited only after the click, or the test would stand still here.
      const popup = shell.context.waitForEvent('page');
      await frame.click('#link-other-host');
      const outside = await popup;
      expect(new URL(outside.url()).hostname).not.toBe(new URL(shell.baseUrl).hostname);
      expect(frame.url()).toBe(`${shell.baseUrl}frontend/`);

      await frame.click('#link-inside');
      await frame.waitForSelector('#page2');
      expect(frame.url()).toBe(`${shell.baseUrl}frontend/page2.html`);

      await shell.page.click('#pp-back');
      // The address can change before the document is ready, so this waits for an element of the
      // first page.
      await frame.waitForSelector('[data-section="account"]');
      expect(frame.url()).toBe(`${shell.baseUrl}frontend/`);
    } finally {
      await shell.close();
    }
  });

  it.each([
    {
      name: 'a script',
      // The function runs in the frame, so the address has to be passed as an argument. void keeps
      // the assigned value from being returned.
      start: (f: Frame, url: string) => f.evaluate((u) => void (location.href = u), url),
    },
    {
      name: 'a form post',
      start: (f: Frame, url: string) =>
        f.evaluate((u) => {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = u;
          // A form that is not connected to the document is not submitted.
          document.body.append(form);
          form.submit();
        }, url),
    },
  ])(
    'keeps $name that leaves kBaseUrl out of the web view and opens it outside',
    async ({ start }) => {
      const shell = await openShell();
      try {
        const other = new URL(shell.baseUrl);
        other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
        const target = `${other.href}frontend/page2.html`;
        const popup = shell.context.waitForEvent('page');
        await start(shell.frame(), target);
        expect((await popup).url()).toBe(target);
        expect(shell.frame().url()).toBe(`${shell.baseUrl}frontend/`);
        // The address alone would not tell a kept page from an emptied one, so an element of the
        // first page is looked for too.
        expect(
          await shell
            .frame()
            .evaluate(() => document.querySelector('[data-section="account"]') !== null),
        ).toBe(true);
      } finally {
        await shell.close();
      }
    },
  );

  it("gives the page the shell's user agent", async () => {
    const shell = await openShell();
    try {
      expect(await shell.frame().evaluate(() => navigator.userAgent)).toBe(kPreviewUserAgent);
    } finally {
      await shell.close();
    }
  });

  it('lands on the my-room route when started from t/AB12', async () => {
    const shell = await openShell('t/AB12');
    try {
      const frame = shell.frame();
      await frame.waitForFunction(() => location.hash === '#/members/my-room?code=AB12');
      expect(frame.url()).toBe(`${shell.baseUrl}frontend/#/members/my-room?code=AB12`);
      // The hash shows where the shell sent the page, and this text shows that the page itself
      // acted on it.
      expect(await frame.textContent('#route')).toBe('#/members/my-room?code=AB12');
    } finally {
      await shell.close();
    }
  });

  it('opens the my-room route for a link sent from the panel, and ignores links that are not under t/', async () => {
    const shell = await openShell();
    try {
      const since = (await shell.log()).length;
      await shell.page.fill('#pp-deeplink', `${shell.baseUrl}frontend/elsewhere`);
      await shell.page.click('#pp-deeplink-form button');
      await shell.page.fill('#pp-deeplink', `${shell.baseUrl}t/ZX9?x=1`);
      await shell.page.click('#pp-deeplink-form button');
      await shell.frame().waitForFunction(() => location.hash !== '' && location.hash !== '#/');
      // Everything after t/ is carried over as the code, the query included: t/ZX9?x=1 gives
      // code=ZX9?x=1.
      const myRoom = `${shell.baseUrl}frontend/#/members/my-room?code=ZX9?x=1`;
      expect(shell.frame().url()).toBe(myRoom);
      // The frame ends up in the room either way: only the loads show the first link was ignored.
      const loads = (await shell.log())
        .slice(since)
        .filter((e) => e.kind === 'navigation' && e.text.startsWith('load '))
        .map((e) => e.text);
      expect(loads).toEqual([`load ${myRoom}`]);
    } finally {
      await shell.close();
    }
  });

  it('keeps answering the running game after deep links that only move its fragment, the same link twice included', async () => {
    const shell = await openShell();
    try {
      const since = (await shell.log()).length;
      const frame = shell.frame();
      const myRoom = `${shell.baseUrl}frontend/#/members/my-room?code=AB12`;
      // Counts how often this exact address finished loading since the test began, so the number
      // grows by one with each link.
      const finishedIn = async (): Promise<number> =>
        (await shell.log())
          .slice(since)
          .filter((e) => e.kind === 'navigation' && e.text === `page finished ${myRoom}`).length;
      // entries() gives the pairs 0, 'first' and 1, 'again'. The word serves as the run id, so the
      // two replies cannot be mixed up.
      for (const [round, runId] of ['first', 'again'].entries()) {
        await shell.page.fill('#pp-deeplink', `${shell.baseUrl}t/AB12`);
        await shell.page.click('#pp-deeplink-form button');
        // In the second round the hash is there from the start and this passes at once. The count
        // below is what tells the rounds apart.
        await frame.waitForFunction(() => location.hash.startsWith('#/members/my-room'));
        // The same page finishes again, as on the phone; waiting past the shell's wait for a
        // page side to name an unnamed load, the page is still the one that gets the replies.
        await waitForLog(shell, (e) => e.text === `page finished ${myRoom}`, { since });
        await shell.page.waitForTimeout(1_000);
        // One finish after the first link and two after the second: the same link sent again must
        // be reported again, and neither may be reported twice.
        expect(await finishedIn()).toBe(round + 1);
        expect(await call(shell, { run: 'ready', runId })).toBe('{"status":"OK"}');
      }
      // The replies above could arrive and still leave others lost on the way, so the log is
      // searched for any that were not delivered.
      const lines = (await shell.log()).slice(since).map((e) => e.text);
      expect(
        lines.filter((t) => t.includes('not delivered') || t.includes('without the web view')),
      ).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});
