import { jsonObject, type JsonObject } from '../bridge';
import { kTable } from './commandTable';
import { hostWithWebView } from './fakePlatform';
import { drain } from './timing';

const okMap = (extra: [string, string][] = []): JsonObject =>
  jsonObject([['status', 'OK'], ...extra]);

describe('the bridge dispatcher', () => {
  it('answers a command with its service result on the run id', async () => {
    const { state, fakes } = await hostWithWebView();
    jest.spyOn(state._accountService, 'getId').mockResolvedValue(okMap([['id', 'abc']]));
    fakes.webView.post('{"run":"getId","runId":"17"}');
    await drain();
    expect(fakes.webView.scripts).toEqual([`receiver.call('17', '{"status":"OK","id":"abc"}')`]);
  });

  it('"ready" without a run id sets both flags in one redraw and answers on null', async () => {
    const { state, fakes } = await hostWithWebView();
    state._connectionError = true;
    const redraws: [boolean, boolean][] = [];
    state.subscribe(() => redraws.push([state._pageReady, state._connectionError]));
    fakes.webView.post('{"run":"ready"}');
    await drain();
    expect(redraws).toEqual([[true, false]]);
    expect(fakes.webView.replies()).toEqual([['null', '{"status":"OK"}']]);
  });

  it.each([
    { name: 'unknown name', text: '{"run":"getid","runId":"3"}' },
    { name: 'wrong letter case', text: '{"run":"GETID","runId":"3"}' },
    { name: 'no "run"', text: '{"runId":"3"}' },
    { name: '"run" not a string', text: '{"run":7,"runId":"3"}' },
    { name: 'a prototype name', text: '{"run":"__proto__","runId":"3"}' },
  ])('answers UNAVAILABLE for $name', async ({ text }) => {
    const { fakes } = await hostWithWebView();
    fakes.webView.post(text);
    await drain();
    expect(fakes.webView.replies()).toEqual([['3', '{"status":"UNAVAILABLE"}']]);
  });

  it.each([
    { name: 'not JSON', text: 'run getId' },
    { name: 'an array', text: '[1,2]' },
    { name: 'a string', text: '"ready"' },
    { name: 'trailing text', text: '{"run":"ready"} x' },
    { name: 'empty text', text: '' },
    { name: 'object payload missing', text: '{"run":"eventReport","runId":"4"}' },
    { name: 'object payload is an array', text: '{"run":"setSettings","runId":"4","payload":[]}' },
    { name: 'array payload is an object', text: '{"run":"getSettings","runId":"4","payload":{}}' },
    { name: 'purchaseFailure without payload', text: '{"run":"purchaseFailure","runId":"4"}' },
    { name: 'purchase without run id', text: '{"run":"purchase","payload":{"id":"testdata10"}}' },
    { name: 'sound with a numeric run id', text: '{"run":"sound","runId":4,"payload":{}}' },
    { name: 'getSuspendPurchase without run id', text: '{"run":"getSuspendPurchase"}' },
  ])('drops $name without a reply or an action', async ({ text }) => {
    const { state, fakes, reported } = await hostWithWebView();
    const calls = [
      jest.spyOn(state.billing, 'purchaseFailure'),
      jest.spyOn(state.billing, 'purchase'),
      jest.spyOn(state.billing, 'getSuspendPurchase'),
      jest.spyOn(state.bgmService, 'sound'),
      jest.spyOn(state._settingService, 'setSettings'),
      jest.spyOn(state._settingService, 'getSettings'),
    ];
    fakes.webView.post(text);
    await drain();
    expect(fakes.webView.scripts).toEqual([]);
    expect(fakes.events).toEqual([]);
    for (const c of calls) expect(c).not.toHaveBeenCalled();
    expect(reported).toEqual([]);
  });

  // Only the commands that pass the run id on need it to be a string; every other one answers
  // on whatever the page sent, as its text. The rows come from the shared command table.
  const kPayloadOfShape = { none: undefined, object: '{}', array: '[]' } as const;
  it.each(
    Object.entries(kTable)
      .filter(([, row]) => !row.passesRunId)
      .map(([name, row]) => ({ name, payload: kPayloadOfShape[row.payload] })),
  )('$name with a numeric run id answers on its text', async ({ name, payload }) => {
    const { state, fakes } = await hostWithWebView();
    const ok = (): Promise<JsonObject> => Promise.resolve(okMap());
    for (const service of [
      state._accountService,
      state.billing,
      state._pushService,
      state._settingService,
      state._imageService,
      state.bgmService,
      state._apiKeyService,
    ] as object[]) {
      const methods = service as Record<string, unknown>;
      if (typeof methods[name] === 'function')
        jest
          .spyOn(methods as Record<string, () => Promise<JsonObject>>, name)
          .mockImplementation(ok);
    }
    const withPayload = payload === undefined ? '' : `,"payload":${payload}`;
    fakes.webView.post(`{"run":"${name}","runId":5${withPayload}}`);
    await drain();
    expect(fakes.webView.replies()).toEqual([['5', '{"status":"OK"}']]);
  });

  it('calls purchaseFailure without arguments for an empty payload object', async () => {
    const { state, fakes } = await hostWithWebView();
    const failure = jest.spyOn(state.billing, 'purchaseFailure').mockResolvedValue(okMap());
    fakes.webView.post('{"run":"purchaseFailure","runId":"9","payload":{}}');
    await drain();
    expect(failure).toHaveBeenCalledWith();
    expect(fakes.webView.replies()).toEqual([['9', '{"status":"OK"}']]);
  });

  it.each([
    { name: 'TutorialEnd', payload: '{"event":"TutorialEnd"}', tracked: ['tut001'] },
    { name: 'another event', payload: '{"event":"tutorialend"}', tracked: [] },
    { name: 'an empty payload', payload: '{}', tracked: [] },
  ])('eventReport with $name', async ({ payload, tracked }) => {
    const { fakes } = await hostWithWebView();
    fakes.webView.post(`{"run":"eventReport","runId":"4","payload":${payload}}`);
    await drain();
    expect(fakes.events.map((e) => e.token)).toEqual(tracked);
    expect(fakes.webView.replies()).toEqual([['4', '{"status":"OK"}']]);
  });

  it.each(['OK', 'ERROR'])(
    'purchaseComplete answering %s tracks the purchase event before the reply',
    async (status) => {
      const { state, fakes } = await hostWithWebView();
      const order: string[] = [];
      jest.spyOn(state.billing, 'purchaseComplete').mockImplementation(async () => {
        order.push('complete');
        return jsonObject([['status', status]]);
      });
      const track = fakes.platform.attribution.trackEvent;
      fakes.platform.attribution.trackEvent = (e) => {
        order.push(`track:${e.token}`);
        track(e);
      };
      const run = fakes.webView.runJavaScript.bind(fakes.webView);
      fakes.webView.runJavaScript = async (s) => {
        order.push('reply');
        await run(s);
      };
      fakes.webView.post('{"run":"purchaseComplete","runId":"S","payload":{"purchaseId":"GPA.1"}}');
      await drain();
      expect(order).toEqual(['complete', 'track:pur001', 'reply']);
      expect(fakes.webView.replies()).toEqual([['S', `{"status":"${status}"}`]]);
    },
  );

  it.each([
    { name: 'an integer', runId: '12', text: '12' },
    { name: 'a real', runId: '1.5', text: '1.5' },
    { name: 'a whole real', runId: '2.0', text: '2.0' },
    { name: 'null', runId: 'null', text: 'null' },
    { name: 'a boolean', runId: 'true', text: 'true' },
    { name: 'an object', runId: '{"a":1}', text: '{"a":1}' },
    { name: 'an array', runId: '[1,"x"]', text: '[1,"x"]' },
    { name: 'a string with quotes', runId: '"it\'s \\\\ \\n"', text: "it's \\ \n" },
  ])('writes a run id that is $name as its text', async ({ runId, text }) => {
    const { fakes } = await hostWithWebView();
    fakes.webView.post(`{"run":"ready","runId":${runId}}`);
    await drain();
    expect(fakes.webView.replies()).toEqual([[text, '{"status":"OK"}']]);
  });

  it('sends replies in the order their work completes', async () => {
    const { state, fakes } = await hostWithWebView();
    let release: (m: JsonObject) => void = () => {};
    jest
      .spyOn(state._accountService, 'getId')
      .mockReturnValue(new Promise<JsonObject>((resolve) => (release = resolve)));
    fakes.webView.post('{"run":"getId","runId":"slow"}');
    fakes.webView.post('{"run":"ready","runId":"fast"}');
    await drain();
    release(okMap([['id', '']]));
    await drain();
    expect(fakes.webView.replies().map(([id]) => id)).toEqual(['fast', 'slow']);
  });

  it('clearCache answers after the cache is cleared, and not at all when clearing fails', async () => {
    const { fakes, reported } = await hostWithWebView();
    fakes.webView.post('{"run":"clearCache","runId":"c1"}');
    await drain();
    expect(fakes.webView.cacheClears).toBe(1);
    fakes.webView.failing.add('clearCache');
    fakes.webView.post('{"run":"clearCache","runId":"c2"}');
    await drain();
    expect(fakes.webView.replies()).toEqual([['c1', '{"status":"OK"}']]);
    expect(reported).toHaveLength(1);
  });

  it('reports a failure that escapes a service and sends nothing', async () => {
    const { state, fakes, reported } = await hostWithWebView();
    jest.spyOn(state._apiKeyService, 'newApiKey').mockRejectedValue(new Error('no random'));
    fakes.webView.post('{"run":"newApiKey","runId":"k"}');
    await drain();
    expect(fakes.webView.scripts).toEqual([]);
    expect(reported).toEqual([new Error('no random')]);
  });

  it.each([
    { name: 'another host', sender: 'https://evil.example.net' },
    { name: 'a look-alike host', sender: 'https://game.example.com.evil.net' },
    { name: 'another scheme', sender: 'http://game.example.com' },
    { name: 'another port', sender: 'https://game.example.com:8443' },
    { name: 'an opaque frame', sender: 'about:blank' },
    { name: 'no sender', sender: '' },
  ])('drops a message from $name', async ({ sender }) => {
    const { state, fakes } = await hostWithWebView();
    fakes.webView.post('{"run":"ready","runId":"1"}', sender);
    await drain();
    expect(fakes.webView.scripts).toEqual([]);
    expect(state._pageReady).toBe(false);
  });

  it.each([
    { name: 'the origin', sender: 'https://game.example.com' },
    { name: 'a page URL', sender: 'https://game.example.com/frontend/#/home' },
  ])('takes a message whose sender is $name', async ({ sender }) => {
    const { fakes } = await hostWithWebView();
    fakes.webView.post('{"run":"ready","runId":"1"}', sender);
    await drain();
    expect(fakes.webView.replies()).toEqual([['1', '{"status":"OK"}']]);
  });
});
