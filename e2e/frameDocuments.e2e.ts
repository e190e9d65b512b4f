/*
 * Drives the phone shell in a real browser and checks what its log, its web view and the page
 * inside it show when documents load, replies are run, the page scrolls or the network is switched
 * off. Each test opens its own shell and closes it in a finally block; the browser is shared and
 * ends after the last test. Documents a test makes up are answered by browser routes, then loaded
 * by changing the frame's location. Waits for a navigation entry start at the log length taken
 * before the step, so entries from opening the shell cannot match; reply waits go by run id.
 */
import type { Page } from 'playwright-core';

import { injectChannel } from '../preview/channel';
import {
  closeBrowser,
  frontEndLoaded,
  isPageFinished,
  openShell,
  waitForLog,
  type Shell,
} from './harness';
import { call } from './helpers';

// Longer than any single wait of the harness (20 or 30 seconds), so one wait that gives up can
// still report its own message before jest ends the test.
jest.setTimeout(60_000);

// Nothing here is about the splash: each shell starts without it.
const kShell = '?nosplash';

afterAll(closeBrowser);

/** The same address under the other loopback name: another origin, outside kBaseUrl. */
function otherOrigin(baseUrl: string): string {
  const other = new URL(baseUrl);
  other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return other.href;
}

/**
 * Serves a document under kBaseUrl's front end from the browser, with the channel script put in
 * exactly as the preview server puts it into the documents it serves.
 */
async function serve(
  shell: Shell,
  path: string,
  body: string,
  type = 'text/html',
): Promise<string> {
  const url = `${shell.baseUrl}frontend/${path}`;
  // Playwright tries the route registered last first, so this one answers before the catch-all
  // that openShell put on the context. It has to be in place before the frame is sent to the URL,
  // and it ends with the context.
  await shell.context.route(url, (route) =>
    route.fulfill({
      status: 200,
      contentType: type,
      body: injectChannel(body, type, [new URL(shell.shellUrl).origin]),
    }),
  );
  return url;
}

/** Sends the game frame to a URL as the page itself would, and waits for the new document. */
async function goTo(shell: Shell, url: string): Promise<void> {
  await shell.frame().evaluate((u) => void (location.href = u), url);
  // The assignment only starts the navigation, so the address is polled first: asking for the load
  // state at once could be answered by the old document, which has already loaded. The match is
  // exact, so a URL that redirects would run into the timeout here.
  await waitForFrame(shell, (at) => at === url);
  await shell.frame().waitForLoadState('load');
}

/** Waits until the web view's frame shows an address the test accepts. */
async function waitForFrame(shell: Shell, accept: (url: string) => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The frame is looked up again on every turn, and the address is tested before the deadline, so
  // a frame that is already there returns without a wait.
  while (!accept(shell.frame().url())) {
    if (Date.now() > deadline) throw new Error(`the frame stayed at ${shell.frame().url()}`);
    await shell.page.waitForTimeout(50);
  }
}

// Playwright reads a frame's address whatever its origin; the shell page cannot.
const frameUrl = (page: Page): Promise<string> =>
  Promise.resolve(page.mainFrame().childFrames()[0]?.url() ?? '');

describe('every document in the web view is watched', () => {
  it('puts a location change of an SVG document under kBaseUrl to the rule, and names it when finished', async () => {
    const shell = await openShell(kShell);
    try {
      const outside = `${otherOrigin(shell.baseUrl)}frontend/page2.html`;
      const svg = await serve(
        shell,
        'e2e-drawing.svg',
        '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100">' +
          `<script>location.href = ${JSON.stringify(outside)};</script>` +
          '<circle cx="50" cy="50" r="40"/></svg>',
        'image/svg+xml',
      );
      // Listening starts before the navigation, since the SVG's script runs while the document
      // loads and the new tab could open before a later listener was ready.
      const popup = shell.context.waitForEvent('page');
      const since = (await shell.log()).length;
      await shell.frame().evaluate((u) => void (location.href = u), svg);
      expect((await popup).url()).toBe(outside);
      const finished = await waitForLog(shell, isPageFinished, { since });
      expect(finished.text).toBe(`page finished ${svg}`);
      // The refused location change must leave the frame on the SVG: the outside address went to
      // the new tab instead.
      expect(await frameUrl(shell.page)).toBe(svg);
    } finally {
      await shell.close();
    }
  });

  it('logs a load that the server answered with an error status with that status', async () => {
    const shell = await openShell(kShell);
    try {
      const missing = `${shell.baseUrl}frontend/e2e-missing.html`;
      const since = (await shell.log()).length;
      await goTo(shell, missing);
      // Accepts a finished page as well as the error line, so a shell that wrongly logs the 404 as
      // finished fails at once on the text below instead of after a 20 second wait.
      const entry = await waitForLog(
        shell,
        (e) => e.text.startsWith('load answered') || isPageFinished(e),
        { since },
      );
      expect(entry.text).toBe(`load answered HTTP 404: ${missing}`);
      expect((await shell.log()).slice(since).some(isPageFinished)).toBe(false);
    } finally {
      await shell.close();
    }
  });

  it('names the page a redirect to another host shows, and goes back from it', async () => {
    const shell = await openShell(kShell);
    try {
      // A redirect of the server's is not put to the rule: a foreign page lands in the frame.
      const redirect = `${shell.baseUrl}frontend/e2e-redirect`;
      const since = (await shell.log()).length;
      await shell.context.route(redirect, (route) =>
        route.fulfill({
          status: 302,
          headers: { location: `${otherOrigin(shell.baseUrl)}frontend/page2.html` },
        }),
      );
      // goTo does not fit here: it waits for exactly the URL it was given, and the frame ends up
      // at the redirect's target.
      await shell.frame().evaluate((u) => void (location.href = u), redirect);
      await waitForFrame(shell, (at) => at.startsWith(otherOrigin(shell.baseUrl)));
      const finished = await waitForLog(shell, isPageFinished, { since });
      expect(finished.text).toBe(`page finished ${otherOrigin(shell.baseUrl)}frontend/page2.html`);
      const errors: string[] = [];
      // Attached only now, so the list holds just the errors raised while going back.
      shell.page.on('pageerror', (e) => errors.push(e.message));
      await shell.page.click('#pp-back');
      // No reload marker is needed, because the foreign page's address lacks the front end's
      // prefix and cannot pass for it. The prefix alone would also accept a deeper address, hence
      // the exact comparison that follows.
      await frontEndLoaded(shell.page, shell.baseUrl);
      expect(await frameUrl(shell.page)).toBe(`${shell.baseUrl}frontend/`);
      expect(errors).toEqual([]);
    } finally {
      await shell.close();
    }
  });
});

describe('the app channel and the replies', () => {
  // A top-level const or let is a SyntaxError if the name is already a lexical or non-configurable
  // global, and then nothing in that script runs. Otherwise it hides the bare name but leaves
  // window.app alone. A var without an initializer keeps the value the property already has.
  it.each([
    { name: 'const app', declaration: 'const app = { game: true };' },
    { name: 'let app', declaration: 'let app = { game: true };' },
    { name: 'var app', declaration: 'var app;' },
  ])(
    'lets a page declare its own top-level $name, and window.app still reaches the shell',
    async ({ declaration }) => {
      const shell = await openShell(kShell);
      try {
        const page = await serve(
          shell,
          'e2e-own-app.html',
          '<!doctype html><html><head></head><body>' +
            `<script>${declaration} window.ran = true;</script>` +
            '<script>window.app.postMessage(\'{"run":"getId","runId":"own-app"}\');</script>' +
            '</body></html>',
        );
        const since = (await shell.log()).length;
        await goTo(shell, page);
        // Set in the same script as the declaration, so it is true only if the declaration was
        // accepted.
        expect(await shell.frame().evaluate(() => (window as { ran?: boolean }).ran)).toBe(true);
        await waitForLog(shell, (e) => e.kind === 'bridge' && e.text === 'getId #own-app', {
          since,
        });
      } finally {
        await shell.close();
      }
    },
  );

  it.each([
    {
      name: 'has no receiver',
      // With the property gone, looking up the bare name throws a ReferenceError; setting it to
      // undefined would give a TypeError instead.
      prepare: () => void delete (window as { receiver?: unknown }).receiver,
      error: 'ReferenceError: receiver is not defined',
    },
    {
      name: "throws from its receiver's call",
      prepare: () => {
        (window as unknown as { receiver: object }).receiver = {
          call: () => {
            throw new RangeError('the game was busy');
          },
        };
      },
      error: 'RangeError: the game was busy',
    },
    {
      name: 'has a receiver of null',
      prepare: () => void ((window as { receiver?: unknown }).receiver = null),
      error: "TypeError: Cannot read properties of null (reading 'call')",
    },
    {
      name: 'has a receiver without a call',
      prepare: () => void ((window as { receiver?: unknown }).receiver = { call: 5 }),
      error: 'TypeError: receiver.call is not a function',
    },
  ])('logs a reply as not delivered when the page $name', async ({ prepare, error }) => {
    const shell = await openShell(kShell);
    try {
      expect(await call(shell, { run: 'getId', runId: 'taken' })).toMatch(/"status"/);
      // The first reply must be through before the receiver is changed, or it could meet the
      // broken one too.
      await waitForLog(shell, (e) => e.kind === 'reply' && e.text.startsWith('getId #taken → '));
      await shell.frame().evaluate(prepare);
      // Sent with post, which does not wait for an answer: this reply never reaches a working
      // receiver, so only the log can tell how it went.
      await shell.post({ run: 'getId', runId: 'refused' });
      const entry = await waitForLog(
        shell,
        (e) => e.kind === 'reply' && e.text.includes('#refused'),
      );
      expect(entry.text).toBe(`getId #refused not delivered: ${error}`);
      expect(entry.detail).toMatchObject({ notDelivered: error });
    } finally {
      await shell.close();
    }
  });
});

describe('a reply as the page runs it', () => {
  it('reaches a receiver the page declared at its top level, with the texts and the caller the statement gives', async () => {
    const shell = await openShell(kShell);
    try {
      expect(await call(shell, { run: 'getId', runId: 'taken' })).toMatch(/"status"/);
      // A global `let` is no property of the window: only a lookup in the page's scope finds it.
      await shell.frame().evaluate(() => {
        delete (window as { receiver?: unknown }).receiver;
        // A let inside evaluate would be local to that function. An inline script element runs in
        // the page's global scope, synchronously when it is appended, so the receiver exists
        // before the next post.
        const script = document.createElement('script');
        script.textContent =
          // A sloppy function, whose caller can be read: none, as for a statement's call.
          'let receiver = { seen: [], call: function (runId, json) {' +
          ' this.seen.push([runId, json, receiver.call.caller === null]); } };' +
          'window.seenReplies = () => receiver.seen;';
        document.head.append(script);
      });
      await shell.post({ run: 'getId', runId: 'plain' });
      // The apostrophe checks that a run id is quoted properly in the statement: it must arrive as
      // it's, neither cut short nor escaped.
      await shell.post({ run: 'getId', runId: "it's" });
      const seen = await shell.frame().waitForFunction(() => {
        const replies = (window as { seenReplies?: () => unknown[][] }).seenReplies?.() ?? [];
        // A null keeps waitForFunction polling; the list is returned once both replies are in.
        return replies.length >= 2 ? replies : null;
      });
      expect(await seen.jsonValue()).toEqual([
        ['plain', expect.stringMatching(/^\{"status":"OK"/), true],
        ["it's", expect.stringMatching(/^\{"status":"OK"/), true],
      ]);
    } finally {
      await shell.close();
    }
  });
});

describe('the phone screen around the web view', () => {
  it('never scrolls as a whole when the page scrolls into view something near the bottom', async () => {
    const shell = await openShell(kShell);
    try {
      const before = await shell.page.locator('iframe').boundingBox();
      await shell.frame().evaluate(() => {
        const low = document.createElement('div');
        low.style.cssText = 'position:absolute;top:5000px;height:10px;width:10px';
        document.body.append(low);
        // Hidden overflow takes away the user's scrolling, but a script can still scroll the
        // document.
        document.documentElement.style.overflow = 'hidden';
        low.scrollIntoView();
      });
      await shell.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const scrolled = await shell.page.evaluate(() => {
        const out: number[] = [];
        // Gathers the offsets of each box around the frame. The document's own scroller is left
        // out; if it moved, the frame's bounding box would differ from the one taken before.
        for (let el = document.querySelector('iframe')?.parentElement; el; el = el.parentElement)
          if (el !== document.scrollingElement) out.push(el.scrollTop, el.scrollLeft);
        return out;
      });
      expect(scrolled.every((n) => n === 0)).toBe(true);
      expect(await shell.page.locator('iframe').boundingBox()).toEqual(before);
    } finally {
      await shell.close();
    }
  });

  it("takes the game's own requests offline with the switch, and back", async () => {
    const shell = await openShell(kShell);
    try {
      // Runs a fetch and then an XMLHttpRequest inside the game's frame. A failed fetch is turned
      // into its error's name, and loadend fires on success and failure alike, so the probe
      // resolves either way; a network error leaves the status at 0.
      const probe = (): Promise<{ onLine: boolean; fetched: string; xhr: number }> =>
        shell.frame().evaluate(() =>
          fetch('/frontend/page2.html')
            .then(
              (r) => `status ${r.status}`,
              (e: Error) => e.name,
            )
            .then(
              (fetched) =>
                new Promise<{ onLine: boolean; fetched: string; xhr: number }>((resolve) => {
                  const request = new XMLHttpRequest();
                  request.open('GET', '/frontend/page2.html');
                  request.onloadend = () =>
                    resolve({ onLine: navigator.onLine, fetched, xhr: request.status });
                  request.send();
                }),
            ),
        );
      await shell.frame().evaluate(() => {
        // Kept on the window because the list must outlive this evaluate call; it is read after
        // both switches and must hold one event for each, in order.
        const w = window as unknown as { events: string[] };
        w.events = [];
        window.addEventListener('offline', () => w.events.push('offline'));
        window.addEventListener('online', () => w.events.push('online'));
      });
      // The switch reaches the page by a message from the shell page: the page sees it soon after.
      await shell.page.check('#pp-offline');
      await shell.frame().waitForFunction(() => !navigator.onLine);
      expect(await probe()).toEqual({ onLine: false, fetched: 'TypeError', xhr: 0 });
      await shell.page.uncheck('#pp-offline');
      await shell.frame().waitForFunction(() => navigator.onLine);
      expect(await probe()).toEqual({ onLine: true, fetched: 'status 200', xhr: 200 });
      expect(
        await shell.frame().evaluate(() => (window as unknown as { events: string[] }).events),
      ).toEqual(['offline', 'online']);
    } finally {
      await shell.close();
    }
  });
});
