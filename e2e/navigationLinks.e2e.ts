/*
 * Checks what the framed page gets from the shell: its user agent, and the route that a t/ link
 * turns into, both as the start address and from the panel's form. What follows t/ becomes the
 * code in the my-room fragment, and the tests wait for that fragment before they read the frame's
 * address.
 */
import { closeBrowser, openShell } from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

/**
 * Compared as a whole string, so a change in any field or in the closing ;) fails the test.
 */
const kPreviewUserAgent =
  'VelvaneApp/1.0.0-preview (Android 14; sdkInt 34; intermental preview; model Browser Preview;)';

describe('navigation and deep links in a real browser', () => {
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
      // An empty fragment and #/ both count as no link having taken effect yet.
      await shell.frame().waitForFunction(() => location.hash !== '' && location.hash !== '#/');
      // What follows t/ goes after code= unescaped, its own query included: t/ZX9?x=1 gives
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
});
