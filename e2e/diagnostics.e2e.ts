import { type LogEntry, type Shell, closeBrowser, openShell, waitForLog } from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

// The shell's own diagnostics lines, as the preview's log receives them from the core.
const line =
  (kind: string, start: string) =>
  (entry: LogEntry): boolean =>
    (entry.kind as string) === kind && entry.text.startsWith(start);

describe("the shell's diagnostics in the preview log", () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await openShell();
  });
  afterAll(() => shell.close());

  it.each([
    {
      name: 'a text that is not JSON',
      post: () => shell.post('run getId'),
      reason: 'message dropped: not JSON',
      received: 'run getId',
    },
    {
      name: 'an object posted in place of a text, shown as what it became',
      post: () =>
        shell.frame().evaluate(() => {
          const channel = (window as unknown as { app: { postMessage(m: unknown): void } }).app;
          channel.postMessage({ run: 'getId', runId: 'o1' });
        }),
      reason:
        'message dropped: the page posted an object, and the channel takes a text: post JSON.stringify(message)',
      received: '[object Object]',
    },
    {
      name: 'a payload of the wrong shape',
      post: () => shell.post({ run: 'setSettings', runId: 's1', payload: [1] }),
      reason: 'message dropped: "setSettings" needs a "payload" object',
      received: '{"run":"setSettings","runId":"s1","payload":[1]}',
    },
  ])(
    '$name: an error line with the reason and the text as sent',
    async ({ post, reason, received }) => {
      const since = (await shell.log()).length;
      await post();
      const entry = await waitForLog(shell, line('error', reason), { since });
      expect(entry.detail?.received).toBe(received);
    },
  );

  it('a sound file that is not bundled: one error line naming the command, no reply, the game goes on', async () => {
    const since = (await shell.log()).length;
    await shell.post({
      run: 'sound',
      runId: 'typo',
      payload: { action: 'play', file: 'se_typo.mp3' },
    });
    const entry = await waitForLog(shell, line('error', '"sound" failed: '), { since });
    expect(entry.text).toContain('se_typo.mp3');
    await shell.post({ run: 'ready', runId: 'after' });
    await shell.waitForReply('after');
    expect((await shell.replies()).map(([runId]) => runId)).not.toContain('typo');
  });

  it('an image path without its leading "/": the contract reply, and why in the log', async () => {
    const since = (await shell.log()).length;
    await shell.post({ run: 'getLocalImageData', runId: 'img', payload: { path: 'image/bg.png' } });
    expect(await shell.waitForReply('img')).toBe('{"status":"OK","data":""}');
    const entry = await waitForLog(
      shell,
      line('info', '"getLocalImageData" answered empty data: the path must begin with "/"'),
      { since },
    );
    expect(entry.detail?.try).toBe('/image/bg.png');
  });

  it('says what Back and a lifecycle change did', async () => {
    const since = (await shell.log()).length;
    await shell.page.click('#pp-lifecycle');
    await waitForLog(shell, line('info', 'app paused: the music stops if it is playing'), {
      since,
    });
    await shell.page.click('#pp-lifecycle');
    await waitForLog(shell, line('info', 'app resumed'), { since });
    await shell.page.click('#pp-back');
    await waitForLog(shell, line('info', 'Back: the exit dialog opens'), { since });
  });

  // Last: the demo's own bridge loses its replies from here on.
  it("a page that replaces window.receiver after its page-bridge: a console warning and the log's line", async () => {
    const since = (await shell.log()).length;
    const warnings: string[] = [];
    shell.page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const outcome = await shell.frame().evaluate(() => {
      const w = window as unknown as {
        receiver: unknown;
        PageBridge: { bridge: { callAny(c: string, p?: unknown, o?: object): Promise<unknown> } };
      };
      w.receiver = { call: () => undefined };
      return w.PageBridge.bridge.callAny('ready', undefined, { timeoutMs: 1500 }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });
    expect(outcome).toMatch(/in time: window\.receiver was replaced after createPageBridge/);
    await waitForLog(shell, line('error', "replies reach the page's own receiver.call"), { since });
    expect(warnings.some((t) => t.includes('window.receiver was replaced'))).toBe(true);
  });
});
