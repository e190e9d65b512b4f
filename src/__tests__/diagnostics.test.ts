import { diagnostics as deviceDiagnostics } from '../platform/diagnostics/index.native';
import { diagnostics as previewDiagnostics } from '../platform/diagnostics/index.web';
import type { PurchaseRecord, StoreBillingClient } from '../platform/billing/types';
import type { DiagnosticLine } from '../platform/diagnostics/types';
import type { LifecycleState } from '../platform/lifecycle/types';
import { previewLog } from '../platform/preview/bus';
import type { UiPlatform } from '../platform/uiTypes';
import { FakePlayerFactory } from '../service/__tests__/fakeAudioPlayer';
import { type HostScreen, WebViewAppState, kPageReadyTimeout, kReadinessNote } from '../hostState';
import { type FakePlatform, closedStore, kTestConfig, makeFakePlatform } from './fakePlatform';
import { type RnErrorPath, watchRnErrorPath } from './rnErrorPath';
import { drain } from './timing';

jest.mock('../platform/preview/bus', () => ({ previewLog: jest.fn() }));

const kGameFrame = 'https://game.example.com/frontend/';

/** A started host with the default reporter (the one the app uses), its lines in `fake.lines`. */
async function startedHost(
  overrides: Partial<UiPlatform> = {},
  screen: Partial<HostScreen> = {},
): Promise<{ fake: FakePlatform; state: WebViewAppState }> {
  const fake = makeFakePlatform(overrides);
  const state = new WebViewAppState(fake.platform, kTestConfig);
  state.start({ isMounted: () => true, showExitDialog: async () => null, ...screen });
  await drain();
  return { fake, state };
}

const texts = (lines: DiagnosticLine[], topic: DiagnosticLine['topic']): string[] =>
  lines.filter((l) => l.topic === topic).map((l) => l.text);

describe('a failure that escapes a service', () => {
  let rn: RnErrorPath;
  beforeEach(() => {
    jest.useFakeTimers();
    rn = watchRnErrorPath();
  });
  afterEach(() => {
    rn.restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('is one error line on the device log with the command name, never fatal, and the app goes on', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const effects = new FakePlayerFactory('fx');
    effects.failPlay = true;
    const { fake, state } = await startedHost({
      createEffectPlayer: effects.create,
      diagnostics: deviceDiagnostics,
    });
    state.finishedTitle();
    await drain();
    fake.webView.post(
      '{"run":"sound","runId":"1","payload":{"action":"play","file":"se_typo.mp3"}}',
      kGameFrame,
    );
    await drain();
    rn.runTimers();
    await drain();
    expect(rn.heard).toEqual([]);
    expect(logged.mock.calls).toEqual([['[velvane] "sound" failed: Error: no such asset']]);
    expect(fake.webView.scripts).toEqual([]);

    fake.webView.post('{"run":"ready","runId":"2"}', kGameFrame);
    await drain();
    expect(fake.webView.replies()).toEqual([['2', '{"status":"OK"}']]);
  });

  it.each<{
    name: string;
    where: string;
    act: (fake: FakePlatform, state: WebViewAppState) => void;
    platform?: () => Partial<UiPlatform>;
  }>([
    {
      name: 'a command whose service rejects',
      where: '"newApiKey"',
      act: (fake, state) => {
        jest.spyOn(state._apiKeyService, 'newApiKey').mockRejectedValue(new Error('no random'));
        fake.webView.post('{"run":"newApiKey","runId":"k"}', kGameFrame);
      },
    },
    {
      name: 'a reply the web view cannot run',
      where: '"ready"',
      act: (fake) => {
        fake.webView.failing.add('runJavaScript');
        fake.webView.post('{"run":"ready","runId":"r"}', kGameFrame);
      },
    },
    {
      name: 'music that cannot stop when the app is paused',
      where: 'music on "paused"',
      act: (fake, state) => {
        jest.spyOn(state.bgmService, 'stopBGM').mockRejectedValue(new Error('player gone'));
        fake.setLifecycle('paused');
      },
    },
    {
      name: 'a later deep link that cannot load',
      where: 'deep link load',
      act: (fake) => {
        fake.webView.failing.add('loadRequest');
        fake.sendLink(`${kTestConfig.kBaseUrl}t/ab12`);
      },
    },
    {
      name: 'Back when the history cannot be asked',
      where: 'Back',
      act: (fake, state) => {
        fake.webView.failing.add('canGoBack');
        state.onBackPressed(() => {});
      },
    },
    {
      name: 'a web view that cannot be set up',
      where: 'web view set-up',
      act: () => {},
      platform: (): Partial<UiPlatform> => ({
        packageInfo: { getVersionName: () => Promise.reject(new Error('no package')) },
      }),
    },
    {
      name: 'the retry button when the reload fails',
      where: 'retry',
      act: (fake, state) => {
        fake.webView.failing.add('loadRequest');
        state.onRetryPressed();
      },
    },
    {
      name: 'Back in the page history when going back fails',
      where: 'Back in the page history',
      act: (fake, state) => {
        fake.webView.history = true;
        fake.webView.failing.add('goBack');
        state.onBackPressed(() => {});
      },
    },
    {
      name: 'the end of the splash when the music fails',
      where: 'music at the end of the splash',
      act: (_fake, state) => {
        jest.spyOn(state.bgmService, 'finishedTitle').mockRejectedValue(new Error('no player'));
        state.finishedTitle();
      },
    },
    {
      name: 'the host going away when the music player cannot be released',
      where: 'music player disposal',
      act: (_fake, state) => {
        jest.spyOn(state.bgmService, 'dispose').mockRejectedValue(new Error('busy'));
        state.dispose();
      },
    },
    {
      name: 'a "bgm" play whose player fails, answered OK before it failed',
      where: '"bgm" play',
      act: (fake, state) => {
        state.finishedTitle();
        jest.spyOn(state.bgmService, 'playBGM').mockRejectedValue(new Error('no player'));
        fake.webView.post('{"run":"bgm","runId":"b","payload":{"action":"play"}}', kGameFrame);
      },
    },
  ])('$name: one failure line, nothing fatal', async ({ where, act, platform }) => {
    const { fake, state } = await startedHost(platform?.());
    act(fake, state);
    await drain();
    rn.runTimers();
    await drain();
    expect(rn.heard).toEqual([]);
    const failures = texts(fake.lines, 'failure');
    expect(failures).toHaveLength(1);
    expect(failures[0]?.startsWith(`${where} failed: `)).toBe(true);
  });

  it("a command's failure line carries the message as the page sent it", async () => {
    const { fake, state } = await startedHost();
    jest.spyOn(state._apiKeyService, 'newApiKey').mockRejectedValue(new Error('no random'));
    const text = '{"run":"newApiKey","runId":"k"}';
    fake.webView.post(text, kGameFrame);
    await drain();
    expect(fake.lines).toEqual([
      {
        topic: 'failure',
        text: '"newApiKey" failed: Error: no random',
        detail: { received: text },
      },
    ]);
  });

  it('a purchase update the service cannot hand over is one line, not an unhandled rejection', async () => {
    let push: ((records: PurchaseRecord[]) => void) | undefined;
    const store: StoreBillingClient = {
      ...closedStore(),
      subscribePurchaseUpdates: (handlers) => {
        push = (records) => handlers.onData(records);
        return () => {};
      },
    };
    const { fake, state } = await startedHost({ billing: store });
    jest.spyOn(state.billing, '_verifyPurchase').mockRejectedValue(new Error('bad record'));
    push?.([{ status: 'purchased' } as PurchaseRecord]);
    await drain();
    rn.runTimers();
    await drain();
    expect(rn.heard).toEqual([]);
    expect(texts(fake.lines, 'failure')).toEqual(['purchase update failed: Error: bad record']);
  });
});

describe('dropped messages', () => {
  it.each([
    {
      name: 'foreign origin (only the origin is shown)',
      text: '{"run":"getId","runId":"1"}',
      sender: 'https://evil.example.net/steal?token=abc',
      line: "message dropped: it comes from https://evil.example.net, not the game's origin",
    },
    {
      name: 'an object posted in place of a text',
      text: '[object Object]',
      line: 'message dropped: the page posted an object, and the channel takes a text: post JSON.stringify(message)',
    },
    { name: 'not JSON', text: 'run getId', line: 'message dropped: not JSON' },
    { name: 'not an object', text: '[1,2]', line: 'message dropped: not a JSON object' },
    {
      name: 'an object payload missing',
      text: '{"run":"setSettings","runId":"4"}',
      line: 'message dropped: "setSettings" needs a "payload" object',
    },
    {
      name: 'an array payload that is an object',
      text: '{"run":"getSettings","runId":"4","payload":{}}',
      line: 'message dropped: "getSettings" needs a "payload" array',
    },
    {
      name: 'a run id that must be a string',
      text: '{"run":"sound","runId":4,"payload":{}}',
      line: 'message dropped: "sound" needs a string "runId"',
    },
  ])(
    '$name: one line with the reason and the text as it was sent',
    async ({ text, sender, line }) => {
      const { fake } = await startedHost();
      fake.webView.post(text, sender ?? kGameFrame);
      await drain();
      expect(fake.webView.scripts).toEqual([]);
      expect(fake.lines).toHaveLength(1);
      const [dropped] = fake.lines;
      expect(dropped?.topic).toBe('dropped');
      expect(dropped?.text.startsWith(line)).toBe(true);
      expect(dropped?.text).not.toContain('token');
      expect(dropped?.detail?.received).toBe(text);
      expect(dropped?.detail?.sender).toBe(new URL(sender ?? kGameFrame).origin);
    },
  );

  it.each([
    { name: 'a long text: its first 200 characters', text: 'x'.repeat(1000), kept: 200 },
    { name: 'exactly 200 characters: all of it', text: 'x'.repeat(200), kept: 200, whole: true },
    // A character outside the BMP across the cut is left out whole, not split in half.
    {
      name: 'a pair across the cut: what comes before it',
      text: `${'x'.repeat(199)}😀${'x'.repeat(9)}`,
      kept: 199,
    },
  ])('keeps of $name, and says how long it was', async ({ text, kept, whole }) => {
    const { fake } = await startedHost();
    fake.webView.post(text, kGameFrame);
    await drain();
    expect(fake.lines[0]?.detail?.received).toBe(
      whole === true ? text : `${text.slice(0, kept)}… (${text.length} characters)`,
    );
  });

  it('writes nothing for a message that is answered', async () => {
    const { fake } = await startedHost();
    fake.webView.post('{"run":"nosuchcommand","runId":"u"}', kGameFrame);
    fake.webView.post('{"run":"ready","runId":"r"}', kGameFrame);
    await drain();
    expect(fake.webView.replies()).toHaveLength(2);
    expect(fake.lines).toEqual([]);
  });
});

describe('host lines', () => {
  afterEach(() => jest.useRealTimers());

  it('says when the page sent no "ready" in time, once per finished page, and not once it did', async () => {
    jest.useFakeTimers();
    const { fake } = await startedHost();
    fake.webView.finishPage(kGameFrame);
    jest.advanceTimersByTime(kPageReadyTimeout);
    expect(texts(fake.lines, 'readiness')).toEqual([kReadinessNote]);
    expect(kReadinessNote).toMatch(
      /^the page sent no "ready" within 10 s: .*app\.postMessage\('\{"run":"ready"\}'\).*bridge\.call\('ready'\)/,
    );

    fake.webView.finishPage(kGameFrame);
    fake.webView.post('{"run":"ready"}', kGameFrame);
    await drain();
    jest.advanceTimersByTime(kPageReadyTimeout);
    expect(texts(fake.lines, 'readiness')).toHaveLength(1);
  });

  it.each<{
    name: string;
    history: boolean;
    answer: boolean | null;
    mounted?: boolean;
    lines: string[];
  }>([
    {
      name: 'with page history',
      history: true,
      answer: null,
      lines: ['Back: the page goes back in its history'],
    },
    {
      name: 'exit confirmed',
      history: false,
      answer: true,
      lines: ['Back: the exit dialog opens', 'exit dialog: confirmed, the app closes'],
    },
    {
      name: 'exit declined',
      history: false,
      answer: false,
      lines: ['Back: the exit dialog opens', 'exit dialog: declined, the game goes on'],
    },
    {
      name: 'dialog closed without a choice',
      history: false,
      answer: null,
      lines: [
        'Back: the exit dialog opens',
        'exit dialog: closed without a choice, the game goes on',
      ],
    },
    {
      name: 'while the host is not on screen',
      history: false,
      answer: true,
      mounted: false,
      lines: ['Back: ignored, the host is not on screen'],
    },
  ])('Back $name', async ({ history, answer, lines, mounted }) => {
    const { fake, state } = await startedHost(
      {},
      { showExitDialog: async () => answer, isMounted: () => mounted ?? true },
    );
    fake.webView.history = history;
    state.onBackPressed(() => {});
    await drain();
    expect(texts(fake.lines, 'back')).toEqual(lines);
  });

  it.each<{ state: LifecycleState; line: string }>([
    { state: 'paused', line: 'app paused: the music stops if it is playing' },
    { state: 'resumed', line: 'app resumed: the music starts again if it was playing' },
    { state: 'inactive', line: 'app inactive: nothing changes' },
  ])('lifecycle $state', async ({ state, line }) => {
    const { fake } = await startedHost();
    fake.setLifecycle(state);
    expect(texts(fake.lines, 'lifecycle')).toEqual([line]);
  });
});

describe('the adapters', () => {
  afterEach(() => jest.restoreAllMocks());

  it('device: errors to the error log, Back and lifecycle to the info log, never the detail', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    deviceDiagnostics.write({
      topic: 'dropped',
      text: 'message dropped: not JSON',
      detail: { received: '{"secret":"abc' },
    });
    deviceDiagnostics.write({ topic: 'back', text: 'Back: the exit dialog opens' });
    expect(error.mock.calls).toEqual([['[velvane] message dropped: not JSON']]);
    expect(info.mock.calls).toEqual([['[velvane] Back: the exit dialog opens']]);
  });

  it('preview: a line in the panel log, errors under "error", with the detail', () => {
    previewDiagnostics.write({ topic: 'failure', text: '"sound" failed: Error: x' });
    previewDiagnostics.write({
      topic: 'dropped',
      text: 'message dropped: not JSON',
      detail: { received: 'x' },
    });
    previewDiagnostics.write({
      topic: 'lifecycle',
      text: 'app paused: the music stops if it is playing',
    });
    expect(jest.mocked(previewLog).mock.calls).toEqual([
      ['error', '"sound" failed: Error: x', undefined],
      ['error', 'message dropped: not JSON', { received: 'x' }],
      ['info', 'app paused: the music stops if it is playing', undefined],
    ]);
  });
});
