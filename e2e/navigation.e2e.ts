/*
 * Drives a framed page in a real browser and checks where its navigations end up: an address under
 * the shell's base stays in the frame, while one on another host opens as a new page and the frame
 * keeps its own. Each case closes its shell in finally, so a failed expectation leaves none open
 * for the next.
 */
import type { Frame } from 'playwright-core';

import { closeBrowser, openShell } from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

describe('navigation and deep links in a real browser', () => {
  it('follows a link under kBaseUrl, opens another host outside while the page stays, and goes back', async () => {
    const shell = await openShell();
    try {
      const frame = shell.frame();
      // Registered before the click, because a page event that fires before anyone waits for it is
      // lost.
      const popup = shell.context.waitForEvent('page');
      await frame.click('#link-other-host');
      const outside = await popup;
      expect(new URL(outside.url()).hostname).not.toBe(new URL(shell.baseUrl).hostname);
      expect(frame.url()).toBe(`${shell.baseUrl}frontend/`);

      await frame.click('#link-inside');
      await frame.waitForSelector('#page2');
      expect(frame.url()).toBe(`${shell.baseUrl}frontend/page2.html`);

      await shell.page.click('#pp-back');
      await frame.waitForSelector('[data-section="account"]');
      expect(frame.url()).toBe(`${shell.baseUrl}frontend/`);
    } finally {
      await shell.close();
    }
  });

  it.each([
    {
      name: 'a script',
      start: (f: Frame, url: string) => f.evaluate((u) => void (location.href = u), url),
    },
    {
      name: 'a form post',
      start: (f: Frame, url: string) =>
        f.evaluate((u) => {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = u;
          // A form outside the document does not navigate on submit.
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
        // Swaps one loopback name for the other, so port and path stay equal and the host alone
        // makes the target foreign.
        other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
        const target = `${other.href}frontend/page2.html`;
        const popup = shell.context.waitForEvent('page');
        await start(shell.frame(), target);
        expect((await popup).url()).toBe(target);
        expect(shell.frame().url()).toBe(`${shell.baseUrl}frontend/`);
        // The address alone does not show what the frame holds; the account section tells that the
        // start page is still in it.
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
});
