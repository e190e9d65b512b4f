import { drain } from '../../../__tests__/timing';
import { jsonObject, replyStatement } from '../../../bridge';
import { BgmService } from '../../../service/bgm';
import { FakePage } from '../../../service/__tests__/billingFakes';
import { FakePlayerFactory } from '../../../service/__tests__/fakeAudioPlayer';
import { EffectBank, EffectPlayer, type EffectBackend } from '../effectPlayer';

interface Buffer {
  file: string;
}

/** Web Audio as the effect players see it: decodes wait for the test, sources are recorded. */
function backendSetup() {
  const decodes: { path: string; resolve: () => void }[] = [];
  const sources: { file: string; stopped: boolean; end: () => void }[] = [];
  const backend: EffectBackend<Buffer> = {
    decode: (path) =>
      new Promise((resolve) => decodes.push({ path, resolve: () => resolve({ file: path }) })),
    whenRunning: async () => {},
    start(buffer, _loop, _offset, onEnded) {
      const source = { file: buffer.file, stopped: false, end: onEnded };
      sources.push(source);
      return { stop: () => (source.stopped = true) };
    },
    now: () => 0,
    duration: () => 0.2,
  };
  return { backend, decodes, sources };
}

const kOk = jsonObject([['status', 'OK']]);
const click = 'se_click.mp3';

// Failures the service reports instead of raising: none is expected here.
let reported: unknown[] = [];
afterEach(() => {
  expect(reported).toEqual([]);
  reported = [];
});

async function serviceSetup() {
  const { backend, decodes, sources } = backendSetup();
  const bank = new EffectBank(backend);
  const page = new FakePage();
  const service = new BgmService(
    page,
    new FakePlayerFactory('music', new Map()).create,
    () => new EffectPlayer(bank),
    (error) => reported.push(error),
  );
  await service.finishedTitle();
  const sound = (action: string, runId: string): Promise<void> =>
    service.sound(
      jsonObject([
        ['action', action],
        ['file', click],
      ]),
      runId,
    );
  return { service, page, decodes, sources, sound };
}

describe('stop over the device and preview effect players', () => {
  it('silences a copy that a second play took the key from while it was still starting, and leaves its play unanswered', async () => {
    const { page, decodes, sources, sound } = await serviceSetup();
    // The first play of a file waits for its decode; the second one takes the same key meanwhile.
    const first = sound('play', 'r1');
    const second = sound('play', 'r2');
    await drain();
    decodes[0]!.resolve();
    await Promise.all([first, second]);
    expect(sources.map((s) => s.stopped)).toEqual([false, false]);

    await sound('stop', 's');
    expect(sources.map((s) => s.stopped)).toEqual([true, true]);
    for (const source of sources) source.end();
    await drain();
    expect(page.scripts).toEqual([replyStatement('s', kOk)]);
  });

  it('reaches a displaced copy that is still starting: it never sounds', async () => {
    const { page, decodes, sources, sound } = await serviceSetup();
    const first = sound('play', 'r1');
    const second = sound('play', 'r2');
    await drain();
    await sound('stop', 's');
    decodes[0]!.resolve();
    await Promise.all([first, second]);
    expect(sources).toEqual([]);
    expect(page.scripts).toEqual([replyStatement('s', kOk)]);
  });

  it('a displaced copy that ends by itself is answered once, and a later stop reaches only what sounds', async () => {
    const { page, decodes, sources, sound } = await serviceSetup();
    const first = sound('play', 'r1');
    const second = sound('play', 'r2');
    await drain();
    decodes[0]!.resolve();
    await Promise.all([first, second]);
    sources[0]!.end();
    await drain();
    expect(page.scripts).toEqual([replyStatement('r1', kOk)]);

    await sound('play', 'r3');
    await sound('stop', 's');
    expect(sources.map((s) => s.stopped)).toEqual([false, true, true]);
    expect(page.scripts).toEqual([replyStatement('r1', kOk), replyStatement('s', kOk)]);
  });
});
