import { audioModes, FakeNativePlayer, focus } from './fakeExpoAudioNative';
import { drain } from '../../../__tests__/timing';
import { localAssetUri } from '../../assets/localUri.native';
import {
  kDefaultAudioSettings,
  kPausedAudioSettings,
  kPausingAudioSettings,
} from '../../../service/audioSettings';
import { loadDeviceLibraries } from '../../lazyLibrary';
import { ExpoMusicPlayer } from '../music.native';

jest.mock('../../assets/localUri.native', () => ({ localAssetUri: jest.fn() }));

const uriOf = jest.mocked(localAssetUri);
const kUri = 'file:///cache/bgm.m4a';

function deferred(): { promise: Promise<string>; resolve: (uri: string) => void } {
  let resolve: (uri: string) => void = () => {};
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A music player over expo-audio's own JavaScript, once the libraries have loaded as they do
 * when the front end starts loading; `native()` is its current native player.
 */
function musicPlayer(): { player: ExpoMusicPlayer; native: () => FakeNativePlayer } {
  const player = new ExpoMusicPlayer();
  loadDeviceLibraries();
  return { player, native: () => FakeNativePlayer.created[FakeNativePlayer.created.length - 1]! };
}

/** Native players that sound now. */
const sounding = (): FakeNativePlayer[] => FakeNativePlayer.created.filter((p) => p.playing);

async function playingMusic(): Promise<{
  player: ExpoMusicPlayer;
  native: () => FakeNativePlayer;
}> {
  const music = musicPlayer();
  await music.player.setReleaseMode('loop');
  await music.player.play('audio/bgm.m4a');
  await drain();
  return music;
}

beforeEach(() => {
  uriOf.mockResolvedValue(kUri);
  for (const p of FakeNativePlayer.created) p.remove();
  FakeNativePlayer.created.splice(0);
});

describe('the device music player and audio focus', () => {
  it('a notification sound pauses the music for its length only, and the state says so', async () => {
    const { player } = await playingMusic();
    expect(player.state).toBe('playing');
    focus.lossTransient();
    await drain();
    expect(player.state).toBe('paused');
    focus.gain();
    await drain();
    expect(player.state).toBe('playing');
    expect(sounding()).toHaveLength(1);
  });

  it.each([
    {
      name: 'stop (the page, or the app going to the background)',
      command: 'stop',
      state: 'stopped',
    },
    { name: 'pause (the page)', command: 'pause', state: 'paused' },
  ] as const)(
    'music silenced by $name during a focus loss stays silent when the focus returns',
    async ({ command, state }) => {
      const { player } = await playingMusic();
      focus.lossTransient();
      await drain();
      await player[command]();
      focus.gain();
      await drain();
      expect(sounding()).toEqual([]);
      expect(player.state).toBe(state);
    },
  );

  it('music paused during a focus loss resumes where it was, in a fresh native player', async () => {
    const { player, native } = await playingMusic();
    const first = native();
    first.currentTime = 42.5;
    focus.lossTransient();
    await drain();
    await player.pause();
    focus.gain();
    await player.resume();
    await drain();
    expect(native()).not.toBe(first);
    expect(first.released).toBe(true);
    expect(native().calls).toEqual([`replace ${kUri}`, 'seek 42.5', 'play']);
    expect(player.state).toBe('playing');
    expect(sounding()).toEqual([native()]);
  });

  it('a play after a stop during a focus loss loads the music again and plays it from its beginning', async () => {
    const { player, native } = await playingMusic();
    focus.lossTransient();
    await drain();
    await player.stop();
    const playing = player.play('audio/bgm.m4a');
    await drain();
    await playing;
    expect(native().calls).toEqual([`replace ${kUri}`, 'play']);
    expect(player.state).toBe('playing');
  });

  it('without a focus loss, pause and resume keep the native player', async () => {
    const { player, native } = await playingMusic();
    const first = native();
    await player.pause();
    await player.resume();
    await drain();
    expect(native()).toBe(first);
    expect(first.calls.slice(-2)).toEqual(['pause', 'play']);
  });

  it('music that sounds again by itself after a pause is silenced at once', async () => {
    const { player, native } = await playingMusic();
    // A focus loss that raced the pause: expo-audio marked the player just before it was paused.
    native().isPaused = true;
    await player.pause();
    await drain();
    focus.gain();
    await drain();
    expect(sounding()).toEqual([]);
    expect(player.state).toBe('paused');
  });

  it('an update sent before a command does not overturn it', async () => {
    const { player } = await playingMusic();
    // The pause's "not playing" arrives after the resume that followed it at once.
    await player.pause();
    await player.resume();
    expect(player.state).toBe('playing');
    await drain();
    expect(player.state).toBe('playing');
    focus.lossTransient();
    await drain();
    expect(player.state).toBe('paused');
  });
});

describe('the device music player', () => {
  it.each([
    { name: 'default', settings: kDefaultAudioSettings, interruptionMode: 'doNotMix' },
    { name: 'pausing', settings: kPausingAudioSettings, interruptionMode: 'mixWithOthers' },
    { name: 'paused', settings: kPausedAudioSettings, interruptionMode: 'doNotMix' },
  ])(
    'the $name settings keep expo-audio from pausing the music on an Activity pause (a purchase sheet)',
    async ({ settings, interruptionMode }) => {
      audioModes.splice(0);
      await musicPlayer().player.setAudioSettings(settings);
      expect(audioModes).toEqual([
        expect.objectContaining({ shouldPlayInBackground: true, interruptionMode }),
      ]);
    },
  );

  it.each(['pause', 'stop', 'dispose'] as const)(
    'stays silent when %s comes while the asset is still being copied',
    async (command) => {
      const copy = deferred();
      uriOf.mockReturnValueOnce(copy.promise);
      const { player, native } = musicPlayer();
      const playing = player.play('audio/bgm.m4a');
      await player[command]();
      copy.resolve(kUri);
      await playing;
      expect(native().calls).not.toContain('play');
      expect(player.state).not.toBe('playing');
    },
  );

  it('stays silent when disposed while seeking back for a replay', async () => {
    const { player, native } = await playingMusic();
    let seeked: () => void = () => {};
    native().seekWait = new Promise((r) => (seeked = r));
    const replay = player.play('audio/bgm.m4a');
    await drain();
    await player.dispose();
    seeked();
    await replay;
    expect(native().calls.slice(-3)).toEqual(['seek 0', 'pause', 'remove']);
    expect(native().released).toBe(true);
    expect(sounding()).toEqual([]);
  });

  it('loads the file afresh after a source that failed to start', async () => {
    const { player, native } = musicPlayer();
    native().startError = 'source error';
    const failed = player.play('audio/bgm.m4a');
    await expect(failed).rejects.toThrow('music could not start: source error');
    native().startError = null;
    await player.play('audio/bgm.m4a');
    expect(native().calls.filter((c) => c.startsWith('replace'))).toHaveLength(2);
    expect(player.state).toBe('playing');
  });
});
