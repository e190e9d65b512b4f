/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
// jsdom with Stryker's hooks, which `npm run mutate` needs in every test file; plain jsdom otherwise.
import { drain } from '../../../__tests__/timing';
import { webEffectBackend, effectPlayerFactory } from '../effects.web';
import { WebMusicPlayer } from '../music.web';
import type * as Bus from '../../preview/bus';
import type * as Effects from '../effects.web';

type EffectsModule = Pick<typeof Effects, 'webEffectBackend' | 'effectPlayerFactory'>;
type BusModule = Pick<typeof Bus, 'onPreview'>;

jest.mock('../assetUrl.web', () => ({ audioAssetUrl: (path: string) => `/assets/${path}` }));

const gesture = (type = 'pointerdown'): void => {
  window.dispatchEvent(new Event(type));
};

function domError(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

/** An audio element whose play() answers as the test says, one answer per call. */
function fakeElement(answers: (Error | 'ok')[]) {
  const element = document.createElement('audio');
  const play = jest.fn(() => {
    const answer = answers.shift() ?? 'ok';
    return answer === 'ok' ? Promise.resolve() : Promise.reject(answer);
  });
  const pause = jest.fn();
  Object.assign(element, { play, pause });
  return { element, play, pause };
}

describe('WebMusicPlayer and the autoplay policy', () => {
  it('a refused play counts as started, as on a phone, and gets its sound in the first gesture, once', async () => {
    const { element, play } = fakeElement([domError('NotAllowedError')]);
    const player = new WebMusicPlayer(element, (p) => `/assets/${p}`);
    let started = false;
    void player.play('audio/TamselBGM-loop.m4a').then(() => (started = true));
    await drain();
    expect(play).toHaveBeenCalledTimes(1);
    expect(started).toBe(true);
    expect(player.state).toBe('playing');

    gesture('keydown');
    await drain();
    expect(play).toHaveBeenCalledTimes(2);
    expect(player.state).toBe('playing');
    expect(element.src).toContain('/assets/audio/TamselBGM-loop.m4a');

    gesture();
    await drain();
    expect(play).toHaveBeenCalledTimes(2);
  });

  it("while the browser holds sound, the page's pause and play move the music on as on a phone", async () => {
    const refused = domError('NotAllowedError');
    const { element, play } = fakeElement([refused, refused]);
    const player = new WebMusicPlayer(element, (p) => p);
    await player.play('audio/TamselBGM-loop.m4a');
    await player.pause();
    expect(player.state).toBe('paused');
    await player.resume();
    expect(player.state).toBe('playing');
    await player.stop();
    expect(player.state).toBe('stopped');
    // Stopped before any gesture: the gesture starts nothing.
    gesture();
    await drain();
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('a stop before the gesture drops the kept play: it completes silently and no gesture starts it', async () => {
    const { element, play } = fakeElement([domError('NotAllowedError')]);
    const player = new WebMusicPlayer(element, (p) => p);
    const played = player.play('audio/TamselBGM-loop.m4a');
    await drain();
    await player.stop();
    await expect(played).resolves.toBeUndefined();
    gesture();
    await drain();
    expect(play).toHaveBeenCalledTimes(1);
    expect(player.state).toBe('stopped');
  });

  it('a refusal for any other reason fails the play', async () => {
    const { element } = fakeElement([domError('NotSupportedError')]);
    const player = new WebMusicPlayer(element, (p) => p);
    await expect(player.play('audio/none.m4a')).rejects.toThrow('NotSupportedError');
  });

  it.each([
    { name: 'release: reports the end once', mode: 'release' as const, completions: 1 },
    { name: 'loop: reports no end', mode: 'loop' as const, completions: 0 },
  ])('$name', async ({ mode, completions }) => {
    const { element } = fakeElement([]);
    const player = new WebMusicPlayer(element, (p) => p);
    await player.setReleaseMode(mode);
    const onEnd = jest.fn();
    player.onComplete(onEnd);
    await player.play('audio/x.mp3');
    element.dispatchEvent(new Event('ended'));
    element.dispatchEvent(new Event('ended'));
    expect(onEnd).toHaveBeenCalledTimes(completions);
  });
});

class FakeSource {
  buffer: unknown = null;
  loop = false;
  onended: (() => void) | null = null;
  readonly connect = jest.fn();
  readonly disconnect = jest.fn();
  readonly start = jest.fn();
  readonly stop = jest.fn();
}

class FakeContext extends EventTarget {
  state: AudioContextState = 'suspended';
  allowResume = false;
  currentTime = 0;
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  readonly resume = jest.fn(async () => {
    if (!this.allowResume || this.state === 'running') return;
    this.state = 'running';
    this.dispatchEvent(new Event('statechange'));
  });
  readonly decodeAudioData = jest.fn(async () => ({ duration: 0.06 }));
  createBufferSource(): FakeSource {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
}

function effectsSetup(effects = { webEffectBackend, effectPlayerFactory }) {
  const context = new FakeContext();
  const fetchBytes = jest.fn(async () => new ArrayBuffer(8));
  const backend = effects.webEffectBackend({
    makeContext: () => context as unknown as AudioContext,
    url: (p) => `/assets/${p}`,
    fetchBytes,
  });
  return { context, fetchBytes, create: effects.effectPlayerFactory(backend) };
}

describe('web effect players', () => {
  it('while the browser holds sound, a play is answered when its sound would have ended, and the log says so once', async () => {
    jest.useFakeTimers();
    try {
      // Fresh modules: the notice is said once per page, and the music's tests said it already.
      let fresh: { effects: EffectsModule; bus: BusModule } | undefined;
      jest.isolateModules(() => {
        fresh = {
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- fresh modules for a once-per-page notice
          effects: require('../effects.web') as EffectsModule,
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bus those modules log on
          bus: require('../../preview/bus') as BusModule,
        };
      });
      const { context, create } = effectsSetup(fresh!.effects);
      const lines: string[] = [];
      const stop = fresh!.bus.onPreview('preview:log', (event) => lines.push(event.text));
      const a = create();
      const b = create();
      const ends = [jest.fn(), jest.fn()];
      a.onComplete(ends[0]!);
      b.onComplete(ends[1]!);
      await a.play('audio/se_click.mp3');
      await b.play('audio/se_coin.mp3');
      expect([a.state, b.state]).toEqual(['playing', 'playing']);
      expect(context.sources).toEqual([]);
      await jest.advanceTimersByTimeAsync(59);
      expect(ends.map((e) => e.mock.calls.length)).toEqual([0, 0]);
      await jest.advanceTimersByTimeAsync(1);
      expect(ends.map((e) => e.mock.calls.length)).toEqual([1, 1]);
      expect(a.state).toBe('completed');
      // A stopped silent play reports no end, as a stopped sound.
      const stopped = create();
      const stoppedEnd = jest.fn();
      stopped.onComplete(stoppedEnd);
      await stopped.play('audio/se_click.mp3');
      await stopped.stop();
      await jest.advanceTimersByTimeAsync(100);
      expect(stoppedEnd).not.toHaveBeenCalled();
      expect(lines.filter((l) => l.includes('silent until the first tap'))).toHaveLength(1);
      stop();

      // The first gesture gives sound to the plays from then on.
      context.allowResume = true;
      gesture();
      await jest.advanceTimersByTimeAsync(0);
      await create().play('audio/se_click.mp3');
      expect(context.sources).toHaveLength(1);
      expect(context.sources[0]!.start).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('decodes a file once, also for concurrent first plays, and gives each play its own source', async () => {
    const { context, fetchBytes, create } = effectsSetup();
    context.state = 'running';
    const players = [create(), create(), create()];
    await Promise.all(players.map((p) => p.play('audio/se_click.mp3')));
    await create().play('audio/se_click.mp3');
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    expect(context.decodeAudioData).toHaveBeenCalledTimes(1);
    expect(context.sources).toHaveLength(4);
  });

  it('reports the end of a sound once; a stopped sound reports none, even when its ended event follows', async () => {
    const { context, create } = effectsSetup();
    context.state = 'running';
    const ends = create();
    const stopped = create();
    const onEnd = jest.fn();
    const onStoppedEnd = jest.fn();
    ends.onComplete(onEnd);
    stopped.onComplete(onStoppedEnd);
    await ends.play('audio/se_chime.mp3');
    await stopped.play('audio/se_chime.mp3');
    const [first, second] = context.sources;

    await stopped.stop();
    expect(second!.stop).toHaveBeenCalledTimes(1);
    second!.onended?.();
    first!.onended?.();
    first!.onended?.();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onStoppedEnd).not.toHaveBeenCalled();
    expect([ends.state, stopped.state]).toEqual(['completed', 'stopped']);
  });

  it("tells a sound's end only once the output has played it, after the context's latencies", async () => {
    jest.useFakeTimers();
    try {
      const { context, create } = effectsSetup();
      Object.assign(context, { state: 'running', baseLatency: 0.01, outputLatency: 0.032 });
      const player = create();
      const onEnd = jest.fn();
      player.onComplete(onEnd);
      await player.play('audio/se_chime.mp3');
      context.sources[0]!.onended?.();
      jest.advanceTimersByTime(41);
      expect(onEnd).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(onEnd).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
