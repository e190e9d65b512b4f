import { hostWithWebView, makeFakePlatform } from './fakePlatform';
import { drain } from './timing';
import {
  FakeCrypto,
  MemoryPreferences,
  MemorySecureStore,
  memoryAssets,
} from '../service/__tests__/deviceFakes';

// The reasons for answers that the contract keeps silent, as a developer meets them: the page
// posts a message, gets the reply the contract gives, and the log says why.
async function host() {
  const fakes = makeFakePlatform();
  const secureStore = new MemorySecureStore();
  Object.assign(fakes.platform, {
    secureStore,
    openPreferences: async () => new MemoryPreferences(),
    crypto: new FakeCrypto(),
    assets: memoryAssets({ 'assets/image/a.png': Uint8Array.from([1, 2, 3]) }),
  });
  const { fakes: f } = await hostWithWebView(fakes);
  const send = async (text: string) => {
    f.webView.scripts.length = 0;
    f.lines.length = 0;
    f.webView.post(text);
    await drain();
    return {
      replies: f.webView.replies(),
      notes: f.lines.filter((l) => l.topic === 'answer' || l.topic === 'dropped'),
    };
  };
  return { send, secureStore };
}

describe('reasons for silent answers', () => {
  it.each([
    {
      name: 'an image path without the leading "/"',
      message: { run: 'getLocalImageData', payload: { path: 'image/a.png' } },
      reply: '{"status":"OK","data":""}',
      text: /"getLocalImageData" answered empty data: the path must begin with "\/"/,
      detail: { path: 'image/a.png', try: '/image/a.png' },
    },
    {
      name: 'an image that is not bundled',
      message: { run: 'getLocalImageData', payload: { path: '/image/none.png' } },
      reply: '{"status":"OK","data":""}',
      text: /no bundled asset under that path/,
      detail: { key: 'assets/image/none.png' },
    },
    {
      name: 'an image path that is not a text',
      message: { run: 'getLocalImageData', payload: { path: 7 } },
      reply: '{"status":"OK","data":""}',
      text: /"path" is a number/,
    },
    {
      name: 'a "bgm" with an unknown action',
      message: { run: 'bgm', payload: { action: 'resume' } },
      reply: '{"status":"OK"}',
      text: /"bgm" answered OK and did nothing: "action" is a text, not "play", "pause" or "stop"/,
      detail: { action: 'resume' },
    },
    {
      name: 'a "storeIdAndSecret" whose secret is a number',
      message: { run: 'storeIdAndSecret', payload: { id: 'a1', secret: 12345 } },
      reply: '{"status":"ERROR"}',
      text: /"storeIdAndSecret" answered ERROR, nothing stored: "secret" is a number/,
    },
    {
      name: 'a "storeIdAndSecret" with an empty id',
      message: { run: 'storeIdAndSecret', payload: { id: '', secret: 'hunter2-secret' } },
      reply: '{"status":"ERROR"}',
      text: /"id" is an empty text/,
    },
    {
      name: 'a "setSettings" with a null value',
      message: { run: 'setSettings', payload: { volume: 7, name: null } },
      reply: '{"status":"ERROR"}',
      text: /"setSettings" answered ERROR: a value is null.*members before it were stored/,
      detail: { key: 'name' },
    },
    {
      name: 'a "purchase" of a product the catalogue lacks',
      message: { run: 'purchase', payload: { id: 'testdata99' } },
      reply: '{"status":"ERROR","reason":"ERROR"}',
      text: /"purchase" answered \{"status":"ERROR","reason":"ERROR"\}: the catalogue is empty/,
      detail: { id: 'testdata99', catalogue: '' },
    },
  ])('$name: the contract reply, and why in the log', async ({ message, reply, text, detail }) => {
    const { send } = await host();
    const { replies, notes } = await send(JSON.stringify({ ...message, runId: 'r1' }));
    expect(replies).toEqual([['r1', reply]]);
    expect(notes).toHaveLength(1);
    expect(notes[0]?.topic).toBe('answer');
    expect(notes[0]?.text).toMatch(text);
    if (detail !== undefined) expect(notes[0]?.detail).toEqual(detail);
    // The device's log gets the text alone: never what the page sent.
    expect(notes[0]?.text).not.toMatch(/hunter2|12345|image\/a\.png|resume|testdata99/);
  });

  it.each([
    { run: 'getLocalImageData', payload: { path: '/image/a.png' } },
    { run: 'bgm', payload: { action: 'pause' } },
    { run: 'storeIdAndSecret', payload: { id: 'a1', secret: 's1' } },
    { run: 'setSettings', payload: { volume: 7 } },
  ])('notes nothing for a $run that did what it was asked', async (message) => {
    const { send } = await host();
    expect((await send(JSON.stringify({ ...message, runId: 'r1' }))).notes).toEqual([]);
  });

  it('tells a page that posted an object to post JSON.stringify', async () => {
    const { send } = await host();
    const { replies, notes } = await send('[object Object]');
    expect(replies).toEqual([]);
    expect(notes.map((n) => n.text)).toEqual([
      'message dropped: the page posted an object, and the channel takes a text: post JSON.stringify(message)',
    ]);
  });
});
