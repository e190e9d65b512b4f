import { hostWithWebView, makeFakePlatform } from '../../__tests__/fakePlatform';
import { drain } from '../../__tests__/timing';
import {
  FakeCrypto,
  FakePushClient,
  MemoryPreferences,
  MemorySecureStore,
  fixedClock,
  memoryAssets,
} from './deviceFakes';

// One round trip per device service through the real dispatcher and reply encoding, as the
// page's receiver.call would receive it.
async function hostWithDevices() {
  const fakes = makeFakePlatform();
  const prefs = new MemoryPreferences();
  const crypto = new FakeCrypto();
  Object.assign(fakes.platform, {
    secureStore: new MemorySecureStore(),
    openPreferences: async () => prefs,
    crypto,
    clock: fixedClock(1_000_000n),
    assets: memoryAssets({ 'assets/image/a.png': Uint8Array.from([1, 2, 3]) }),
    push: new FakePushClient(),
  });
  const { fakes: f } = await hostWithWebView(fakes);
  const send = async (text: string): Promise<[string, string][]> => {
    f.webView.scripts.length = 0;
    f.webView.post(text);
    await drain();
    return f.webView.replies();
  };
  return { send, prefs, crypto };
}

describe('device services through the bridge', () => {
  it('keeps and reads back the account pair, quotes and all', async () => {
    const { send } = await hostWithDevices();
    expect(
      await send(
        `{"run":"storeIdAndSecret","runId":"1","payload":{"id":"i'd","secret":"s\\\\e\\"c"}}`,
      ),
    ).toEqual([['1', '{"status":"OK"}']]);
    expect(await send('{"run":"getIdAndSecret","runId":"2"}')).toEqual([
      ['2', '{"status":"OK","id":"i\'d","secret":"s\\\\e\\"c"}'],
    ]);
  });

  it("keeps a setting's kind from the page's text back to the page", async () => {
    const { send, prefs } = await hostWithDevices();
    expect(
      await send(
        '{"run":"setSettings","runId":"3","payload":{"r":1.0,"i":1,"o":{"b":[],"a":2.5}}}',
      ),
    ).toEqual([['3', '{"status":"OK"}']]);
    expect(prefs.writes).toEqual(['Double r', 'Int i', 'String o']);
    expect(await send('{"run":"getSettings","runId":"4","payload":["o","r","i","x"]}')).toEqual([
      ['4', '{"status":"OK","o":{"b":[],"a":2.5},"r":1.0,"i":1,"x":null}'],
    ]);
  });

  it('answers newApiKey, getLocalImageData and getFCMToken', async () => {
    const { send, crypto } = await hostWithDevices();
    crypto.queued = Array.from({ length: 10 }, () => 0xab);
    const [[, keyJson]] = (await send('{"run":"newApiKey","runId":"5"}')) as [[string, string]];
    expect(keyJson).toMatch(/^\{"status":"OK","key":"[0-9a-f]{64}(ab){10}3e8"\}$/);
    expect(
      await send('{"run":"getLocalImageData","runId":"6","payload":{"path":"/image/a.png"}}'),
    ).toEqual([['6', '{"status":"OK","data":"AQID"}']]);
    expect(await send('{"run":"getFCMToken","runId":"7"}')).toEqual([
      ['7', '{"status":"OK","token":"fcm-token-1"}'],
    ]);
  });
});
