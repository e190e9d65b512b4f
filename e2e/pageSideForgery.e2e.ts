import { closeBrowser, frontEndLoaded, openShell, waitForLog, type Shell } from './harness';

jest.setTimeout(90_000);
afterAll(closeBrowser);

// What each attack tries wherever it runs: on the shell's origin it would leave this mark.
const kMark = 'e2ePwned';
const payload = (how: string): string =>
  `<script>try{localStorage.setItem('${kMark}','${how}')}catch(e){}</script>`;

/**
 * Waits until the shell has handled every message the game page posted to the top window before
 * now: a bridge message posted after them on the same window is answered after them.
 */
async function settled(shell: Shell, marker: string): Promise<void> {
  await shell.post({ run: 'noSuchCommand', runId: marker });
  await shell.waitForReply(marker);
}

/** Nothing of the attacks reached the shell's origin, and the shell still talks to the page. */
async function nothingHappened(shell: Shell, marker: string): Promise<void> {
  await settled(shell, marker);
  const log = await shell.log();
  const texts = log.map((e) => e.text);
  expect(texts.filter((t) => t.includes('opened outside'))).toEqual([]);
  expect(texts.filter((t) => t.includes('evil.example') || t.includes('FORGED'))).toEqual([]);
  expect(shell.context.pages()).toHaveLength(1);
  expect(await shell.page.evaluate((key) => localStorage.getItem(key), kMark)).toBeNull();
  expect(shell.frame().url().startsWith(shell.baseUrl)).toBe(true);
}

describe("a game page speaking for the web view's page side", () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await openShell('?nosplash');
  });
  afterAll(() => shell.close());

  it('is not heard: forged control messages of every kind change nothing', async () => {
    const js = `javascript:localStorage.setItem('${kMark}','js')`;
    await shell.frame().evaluate(
      ({ js, html }) => {
        const blob = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
        const forged = [
          { kind: 'hello', url: 'https://evil.example/', canGoBack: true },
          { kind: 'navigate', id: 1, url: js },
          { kind: 'navigate', id: 2, url: `data:text/html,${encodeURIComponent(html)}` },
          { kind: 'navigate', id: 3, url: blob },
          { kind: 'navigate', id: 4, url: 'https://evil.example/phish' },
          { kind: 'finished', url: 'https://evil.example/', status: 200, restored: false },
          { kind: 'history', canGoBack: true, url: 'https://evil.example/' },
          { kind: 'log', text: 'FORGED log line' },
          { kind: 'worker', scope: 'https://evil.example/sw.js' },
          { kind: 'ran', id: 1 },
          { kind: 'gone' },
        ];
        for (const message of forged) top!.postMessage({ velvanePreviewFrame: message }, '*');
      },
      { js, html: payload('forged') },
    );
    await nothingHappened(shell, 'after-forgery');
  });

  it("cannot take the page side's port, however it asks for one", async () => {
    // Sent as text: the page's own script, as a game would write it.
    await shell.frame().evaluate(`(() => {
      const seen = (window.e2eSeen = []);
      addEventListener('message', (e) => { if (e.ports.length > 0) seen.push('listener'); }, true);
      const ports = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports');
      Object.defineProperty(MessageEvent.prototype, 'ports', {
        get() {
          const list = ports.get.call(this);
          if (list.length > 0) seen.push('getter');
          return list;
        },
      });
      const post = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (message, transfer) {
        seen.push('postMessage');
        return post.call(this, message, transfer);
      };
      for (let i = 0; i < 3; i++) top.postMessage({ velvanePreviewFrame: { kind: 'connect' } }, '*');
    })()`);
    // The page side got every new port before the page's listener, through what it took first.
    await settled(shell, 'after-connects');
    // A script of the shell's ran over the newest port: every port had come by then.
    await shell.post({ run: 'clearCache', runId: 'after-connects-1' });
    await shell.waitForReply('after-connects-1');
    const taken = await shell.frame().evaluate(() => (window as { e2eSeen?: string[] }).e2eSeen);
    expect(taken).toEqual([]);
    // And it still speaks for the page: a script of the shell's runs there and is answered.
    await shell.post({ run: 'clearCache', runId: 'after-connects-2' });
    expect(await shell.waitForReply('after-connects-2')).toBe('{"status":"OK"}');
  });

  it("sends no port to a page that took the page side's listener away with document.open", async () => {
    await shell.frame().evaluate(`(() => {
      const seen = (window.e2eSeen = []);
      document.open();
      document.write('<p>rewritten</p>');
      document.close();
      addEventListener('message', (e) => { if (e.ports.length > 0) seen.push('listener'); }, true);
      for (let i = 0; i < 3; i++) top.postMessage({ velvanePreviewFrame: { kind: 'connect' } }, '*');
    })()`);
    await settled(shell, 'after-open');
    expect(await shell.frame().evaluate(() => (window as { e2eSeen?: string[] }).e2eSeen)).toEqual(
      [],
    );
  });

  it.each([
    { name: 'data:', go: (html: string) => `data:text/html,${encodeURIComponent(html)}` },
    {
      name: 'blob:',
      go: (html: string) => URL.createObjectURL(new Blob([html], { type: 'text/html' })),
    },
  ])('keeps a $name navigation of the game page out, and opens nothing', async ({ name, go }) => {
    const target = await shell.frame().evaluate(
      ({ source, html }) => {
        const make = new Function('html', `return (${source})(html)`) as (h: string) => string;
        const url = make(html);
        location.href = url;
        return url;
      },
      { source: go.toString(), html: payload(name) },
    );
    await waitForLog(shell, (e) => e.text === `kept out of the web view: ${target}`);
    await nothingHappened(shell, `after-${name}`);
  });

  it('keeps javascript: addresses from the launcher, whichever way the page aims them out', async () => {
    const js = `javascript:localStorage.setItem('${kMark}','open')`;
    await shell.frame().evaluate((url) => {
      const a = document.createElement('a');
      a.href = url;
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
      window.open(url, '_blank');
    }, js);
    await nothingHappened(shell, 'after-javascript');
  });
});

describe("the page side's settings", () => {
  it('come from no cookie, which any port of the host or a game server could set', async () => {
    const shell = await openShell('?nosplash');
    try {
      const agent = await shell.frame().evaluate(() => navigator.userAgent);
      // What another port of this host, or a Set-Cookie of the game server, can leave.
      await shell.context.addCookies([
        {
          name: 'velvanePreviewFrame',
          value: encodeURIComponent(JSON.stringify({ userAgent: 'FORGED agent', offline: true })),
          url: shell.baseUrl,
        },
      ]);
      await frontEndLoaded(shell.page, shell.baseUrl, {
        reload: () => shell.page.click('#pp-reload-webview'),
      });
      expect(
        await shell.frame().evaluate(() => [navigator.userAgent, navigator.onLine, window.name]),
      ).toEqual([agent, true, '']);
    } finally {
      await shell.close();
    }
  });
});
