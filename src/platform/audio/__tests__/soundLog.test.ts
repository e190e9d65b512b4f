/**
 * @jest-environment jsdom
 */
import { drain } from '../../../__tests__/timing';
import { effectPlayerFactory, webEffectBackend } from '../effects.web';
import { WebMusicPlayer } from '../music.web';

jest.mock('../assetUrl.web', () => ({ audioAssetUrl: (path: string) => `/assets/${path}` }));

/** The audio lines that the panel's log got. */
function recordAudioLog(): string[] {
  const lines: string[] = [];
  window.addEventListener('preview:log', (event) => {
    const { kind, text } = (event as CustomEvent<{ kind: string; text: string }>).detail;
    if (kind === 'audio') lines.push(text);
  });
  return lines;
}

const bundled = new Set(['audio/se_click.mp3']);
const notBundled = (path: string): string => {
  if (!bundled.has(path)) throw new Error(`no bundled asset assets/${path}`);
  return `/assets/${path}`;
};

function effects(fetchBytes: (url: string) => Promise<ArrayBuffer>) {
  const context = Object.assign(new EventTarget(), {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: async () => {},
    decodeAudioData: async () => ({ duration: 0.05 }),
    createBufferSource: () => ({
      connect: () => {},
      disconnect: () => {},
      start: () => {},
      stop: () => {},
    }),
  });
  return effectPlayerFactory(
    webEffectBackend({
      makeContext: () => context as unknown as AudioContext,
      url: notBundled,
      fetchBytes,
    }),
    (path) => bundled.has(path),
  );
}

describe('the log of sounds that cannot be found', () => {
  it.each([
    {
      name: 'an effect that is not bundled',
      file: 'audio/se_missing.mp3',
      fetchBytes: async () => new ArrayBuffer(8),
      lines: ['effect: audio/se_missing.mp3 not found (not bundled)'],
    },
    {
      name: 'an effect that the server does not have',
      file: 'audio/se_click.mp3',
      fetchBytes: async (url: string) => {
        throw new Error(`${url}: HTTP 404`);
      },
      lines: [
        'effect: play audio/se_click.mp3',
        'effect: audio/se_click.mp3 not found (/assets/audio/se_click.mp3: HTTP 404)',
      ],
    },
  ])('logs $name as not found', async ({ file, fetchBytes, lines }) => {
    const logged = recordAudioLog();
    await expect(effects(fetchBytes)().play(file)).rejects.toThrow('not found');
    expect(logged).toEqual(lines);
  });

  it('logs a bundled effect as played', async () => {
    const lines = recordAudioLog();
    await effects(async () => new ArrayBuffer(8))().play('audio/se_click.mp3');
    expect(lines).toEqual(['effect: play audio/se_click.mp3']);
  });

  it('logs music that is not bundled as not found, and music the element cannot load likewise', async () => {
    const lines = recordAudioLog();
    const element = document.createElement('audio');
    Object.defineProperty(element, 'error', { value: { code: 4 } });
    Object.assign(element, {
      play: () =>
        Promise.reject(
          Object.assign(new Error('no supported source'), { name: 'NotSupportedError' }),
        ),
      pause: () => {},
    });
    const player = new WebMusicPlayer(element, notBundled);
    await expect(player.play('audio/missing.m4a')).rejects.toThrow('no bundled asset');
    bundled.add('audio/gone.m4a');
    await expect(player.play('audio/gone.m4a')).rejects.toThrow('no supported source');
    await drain();
    expect(lines).toEqual([
      'music: audio/missing.m4a not found (not bundled)',
      'music: audio/gone.m4a not found or not playable',
    ]);
  });
});
