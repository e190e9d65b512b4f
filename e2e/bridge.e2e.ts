import { closeBrowser, openShell, type Shell } from './harness';

jest.setTimeout(60_000);

describe('the bridge in a real browser', () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await openShell();
  });
  afterAll(async () => {
    await shell.close();
    await closeBrowser();
  });

  // Replies go out in the order their handling completes; these rows complete without waiting
  // on a service, so a marker posted after a message is answered after it. That lets a test
  // show that a message got no reply without waiting for a time.
  async function repliesTo(post: () => Promise<void>, marker: string): Promise<string[]> {
    const from = (await shell.replies()).length;
    await post();
    await shell.post({ run: 'noSuchCommand', runId: marker });
    await shell.waitForReply(marker);
    const replies = (await shell.replies()).slice(from);
    return replies
      .slice(
        0,
        replies.findIndex((r) => r[0] === marker),
      )
      .map((r) => r[0]);
  }

  it('answers a run id full of quotes, backslashes, line breaks and U+2028 with exactly that text', async () => {
    const runId = `it's "quoted" \\ back\\slash\nline\r\u2028sep\u2029</script>\u0001`;
    await shell.post({ run: 'clearCache', runId });
    expect(await shell.waitForReply(runId)).toBe('{"status":"OK"}');
  });

  it.each([
    {
      name: 'ready without a run id',
      message: { run: 'ready' },
      runId: 'null',
      json: '{"status":"OK"}',
    },
    {
      name: 'an unknown command',
      message: { run: 'noSuchCommand', runId: '3' },
      runId: '3',
      json: '{"status":"UNAVAILABLE"}',
    },
    {
      name: 'a command in another letter case',
      message: { run: 'Ready', runId: '5' },
      runId: '5',
      json: '{"status":"UNAVAILABLE"}',
    },
    {
      name: 'a message without "run"',
      message: { runId: '6' },
      runId: '6',
      json: '{"status":"UNAVAILABLE"}',
    },
    {
      name: 'a numeric run id',
      message: { run: 'ready', runId: 12 },
      runId: '12',
      json: '{"status":"OK"}',
    },
  ])('$name', async ({ message, runId, json }) => {
    await shell.post(message);
    expect(await shell.waitForReply(runId)).toBe(json);
  });

  it('tracks the tutorial end only for "TutorialEnd", and answers both', async () => {
    await shell.post({ run: 'eventReport', runId: 'ev1', payload: { event: 'TutorialEnd' } });
    await shell.post({ run: 'eventReport', runId: 'ev2', payload: { event: 'Other' } });
    expect(await shell.waitForReply('ev1')).toBe('{"status":"OK"}');
    expect(await shell.waitForReply('ev2')).toBe('{"status":"OK"}');
    const events = (await shell.log()).filter(
      (e) => e.kind === 'attribution' && e.text.includes('tutorial end'),
    );
    expect(events).toHaveLength(1);
  });

  it('drops malformed messages and payloads of the wrong shape without a reply', async () => {
    const replies = await repliesTo(async () => {
      await shell.post('not json at all');
      await shell.post('[1,2]');
      await shell.post('{"run":"ready","runId":"truncated"');
      await shell.post({ run: 'eventReport', runId: 'no-payload' });
      await shell.post({ run: 'getSettings', runId: 'object-not-array', payload: {} });
      await shell.post({ run: 'purchase', payload: { id: 'x' } });
    }, 'marker-malformed');
    expect(replies).toEqual([]);
  });

  it('drops a message from a frame of another origin', async () => {
    const foreign = shell
      .frame()
      .childFrames()
      .find((f) => new URL(f.url()).hostname !== new URL(shell.baseUrl).hostname);
    expect(foreign).toBeDefined();
    const replies = await repliesTo(
      () => shell.post({ run: 'noSuchCommand', runId: 'foreign-1' }, foreign),
      'marker-foreign',
    );
    expect(replies).toEqual([]);
    const logged = (await shell.log()).find(
      (e) => e.kind === 'bridge' && e.text.includes('foreign-1'),
    );
    expect(logged?.text).toContain('from another origin');
  });

  it('shows secrets in the panel log only as their length', async () => {
    await shell.post({
      run: 'noSuchCommand',
      runId: 'redact',
      payload: { id: 'visible-id', secret: 'TOP-SECRET-VALUE' },
    });
    await shell.waitForReply('redact');
    const text = JSON.stringify(await shell.log());
    expect(text).toContain('visible-id');
    expect(text).not.toContain('TOP-SECRET-VALUE');
  });
});
