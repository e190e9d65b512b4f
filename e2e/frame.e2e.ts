import type { Frame, Page } from 'playwright-core';

import { closeBrowser, openShell, waitForLog, type Shell } from './harness';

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

/** Waits until the web view's frame shows an address the test accepts. */
async function waitForFrame(shell: Shell, accept: (url: string) => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!accept(shell.frame().url())) {
    if (Date.now() > deadline) throw new Error(`the frame stayed at ${shell.frame().url()}`);
    await shell.page.waitForTimeout(50);
  }
}

/** The shell page is still itself, not navigated away. */
async function expectShellStays(shell: Shell): Promise<void> {
  expect(shell.page.url()).toBe(shell.shellUrl + kShell);
  expect(await shell.page.locator('#preview-panel').count()).toBe(1);
}

// Playwright reads a frame's address whatever its origin; the shell page cannot.
const frameUrl = (page: Page): Promise<string> =>
  Promise.resolve(page.mainFrame().childFrames()[0]?.url() ?? '');

describe('the web view frame cannot take the shell page over', () => {
  type Aim = (frame: Frame, url: string) => Promise<unknown>;
  const clickLink =
    (target: string): Aim =>
    (frame, url) =>
      frame
        .evaluate(
          (link) => {
            const a = document.createElement('a');
            a.href = link.url;
            a.target = link.target;
            a.textContent = 'go';
            a.id = 'e2e-link';
            document.body.prepend(a);
          },
          { url, target },
        )
        .then(() => frame.click('#e2e-link'));
  const aims: { name: string; aim: Aim }[] = [
    { name: 'a link with target _top', aim: clickLink('_top') },
    { name: 'a link with target _parent', aim: clickLink('_parent') },
    { name: 'a link with target _blank', aim: clickLink('_blank') },
    {
      name: 'top.location from a script',
      // Thrown as the browser throws it, uncaught, from a task of the page.
      aim: (frame, url) =>
        frame.evaluate((u) => void setTimeout(() => (top!.location.href = u)), url),
    },
    {
      name: 'parent.location from a script',
      aim: (frame, url) => frame.evaluate((u) => void (parent.location.href = u), url),
    },
    {
      name: 'a form aimed at the top',
      aim: (frame, url) =>
        frame.evaluate((u) => {
          const form = document.createElement('form');
          form.action = u;
          form.method = 'post';
          form.target = '_top';
          document.body.append(form);
          form.submit();
        }, url),
    },
    { name: 'window.open', aim: (frame, url) => frame.evaluate((u) => void window.open(u), url) },
  ];

  it.each(aims)('puts $name inside kBaseUrl into the web view', async ({ aim }) => {
    const shell = await openShell(kShell);
    try {
      const target = `${shell.baseUrl}frontend/page2.html`;
      await aim(shell.frame(), target);
      await waitForFrame(shell, (at) => at === target);
      await shell.frame().waitForSelector('#page2');
      expect(await frameUrl(shell.page)).toBe(target);
      await expectShellStays(shell);
    } finally {
      await shell.close();
    }
  });

  it.each(aims)('opens $name outside kBaseUrl outside the app, and logs it', async ({ aim }) => {
    const shell = await openShell(kShell);
    try {
      const target = `${otherOrigin(shell.baseUrl)}frontend/page2.html`;
      const popup = shell.context.waitForEvent('page');
      await aim(shell.frame(), target);
      expect((await popup).url()).toBe(target);
      await waitForLog(shell, (e) => e.text === `kept out of the web view: ${target}`);
      expect(await frameUrl(shell.page)).toBe(`${shell.baseUrl}frontend/`);
      await expectShellStays(shell);
    } finally {
      await shell.close();
    }
  });

  it.each([
    {
      name: 'a link with target _top',
      aim: (url: string) => {
        const a = document.createElement('a');
        a.href = url;
        a.target = '_top';
        document.body.append(a);
        a.click();
      },
    },
    { name: 'window.open', aim: (url: string) => void window.open(url) },
    {
      name: 'a form aimed at the top',
      aim: (url: string) => {
        const form = document.createElement('form');
        form.action = url;
        form.target = '_top';
        const field = document.createElement('input');
        field.name = 'from';
        field.value = 'nested';
        form.append(field);
        document.body.append(form);
        form.submit();
      },
    },
  ])(
    "turns $name in a same-origin frame inside the game into the web view's own",
    async ({ aim }) => {
      const shell = await openShell(kShell);
      try {
        const nested = await shell
          .frame()
          .evaluate(
            (u) =>
              new Promise<void>((resolve) => {
                const child = document.createElement('iframe');
                child.id = 'e2e-nested';
                child.onload = () => resolve();
                child.src = u;
                document.body.prepend(child);
              }),
            `${shell.baseUrl}frontend/page2.html`,
          )
          .then(async () => (await shell.frame().$('#e2e-nested'))!.contentFrame());
        // The switch reaches the page by a message from the shell page: the page sees it soon after.
        await shell.page.check('#pp-offline');
        await nested!.waitForFunction(() => !navigator.onLine);
        await shell.page.uncheck('#pp-offline');
        await nested!.waitForFunction(() => navigator.onLine);
        const target = `${shell.baseUrl}frontend/page2.html?from=nested`;
        await nested!.evaluate(aim, target);
        await waitForFrame(shell, (at) => at === target);
        await expectShellStays(shell);
      } finally {
        await shell.close();
      }
    },
  );

  it('keeps a foreign frame inside the game from navigating the shell away', async () => {
    const shell = await openShell(kShell);
    try {
      const foreign = `${otherOrigin(shell.baseUrl)}frontend/foreign.html`;
      await shell.frame().evaluate((u) => {
        const child = document.createElement('iframe');
        child.src = u;
        child.id = 'e2e-foreign';
        document.body.prepend(child);
      }, foreign);
      const child = await (await shell.frame().waitForSelector('#e2e-foreign')).contentFrame();
      await child!.waitForLoadState();
      await child!.evaluate(
        (u) => {
          const a = document.createElement('a');
          a.href = u;
          a.target = '_top';
          a.textContent = 'away';
          document.body.prepend(a);
          a.click();
          try {
            top!.location.href = u;
          } catch {
            // Refused: the sandbox says so in the foreign frame.
          }
        },
        `${otherOrigin(shell.baseUrl)}frontend/page2.html`,
      );
      // A wait for nothing to happen: a navigation that got through would have begun by then.
      await shell.page.waitForTimeout(500);
      await expectShellStays(shell);
      expect(await frameUrl(shell.page)).toBe(`${shell.baseUrl}frontend/`);
    } finally {
      await shell.close();
    }
  });
});
