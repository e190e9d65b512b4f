import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';

import { localAssetUri } from '../../assets/localUri.native';
import { ExpoMusicPlayer } from '../music.native';

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn(), setAudioModeAsync: jest.fn() }));
jest.mock('../../assets/localUri.native', () => ({ localAssetUri: jest.fn() }));

const uriOf = jest.mocked(localAssetUri);

/** expo-audio's player as far as the adapter uses it: commands recorded, status pushed by hand. */
class FakeExpoPlayer {
  readonly calls: string[] = [];
  loop = false;
  private _onStatus: ((status: AudioStatus) => void) | undefined;
  seekWait: Promise<void> = Promise.resolve();

  addListener(_event: 'playbackStatusUpdate', listener: (status: AudioStatus) => void) {
    this._onStatus = listener;
    return { remove: () => this.calls.push('unsubscribe') };
  }
  replace(source: { uri: string }): void {
    this.calls.push(`replace ${source.uri}`);
  }
  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    await this.seekWait;
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  remove(): void {
    this.calls.push('remove');
  }
  status(status: Partial<AudioStatus>): void {
    this._onStatus?.({
      playing: false,
      didJustFinish: false,
      error: null,
      ...status,
    } as AudioStatus);
  }
}

function deferred(): { promise: Promise<string>; resolve: (uri: string) => void } {
  let resolve: (uri: string) => void = () => {};
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function musicPlayer(): { fake: FakeExpoPlayer; player: ExpoMusicPlayer } {
  const fake = new FakeExpoPlayer();
  return { fake, player: new ExpoMusicPlayer(fake as unknown as ExpoPlayer) };
}

describe('the device music player', () => {
  it.each(['pause', 'stop', 'dispose'] as const)(
    'stays silent when %s comes while the asset is still being copied',
    async (command) => {
      const copy = deferred();
      uriOf.mockReturnValueOnce(copy.promise);
      const { fake, player } = musicPlayer();
      const playing = player.play('audio/bgm.m4a');
      await player[command]();
      copy.resolve('file:///cache/bgm.m4a');
      await playing;
      expect(fake.calls).not.toContain('play');
      expect(player.state).not.toBe('playing');
    },
  );

  it('stays silent when disposed while seeking back for a replay', async () => {
    uriOf.mockResolvedValue('file:///cache/bgm.m4a');
    const { fake, player } = musicPlayer();
    const first = player.play('audio/bgm.m4a');
    await settle();
    fake.status({ playing: true });
    await first;
    let seeked: () => void = () => {};
    fake.seekWait = new Promise((r) => (seeked = r));
    const replay = player.play('audio/bgm.m4a');
    await settle();
    await player.dispose();
    seeked();
    await replay;
    expect(fake.calls.slice(-3)).toEqual(['seek 0', 'unsubscribe', 'remove']);
  });

  it('loads the file afresh after a source that failed to start', async () => {
    uriOf.mockResolvedValue('file:///cache/bgm.m4a');
    const { fake, player } = musicPlayer();
    const failed = player.play('audio/bgm.m4a');
    await settle();
    fake.status({ error: 'source error' });
    await expect(failed).rejects.toThrow('music could not start: source error');
    const again = player.play('audio/bgm.m4a');
    await settle();
    fake.status({ playing: true });
    await again;
    expect(fake.calls.filter((c) => c.startsWith('replace'))).toHaveLength(2);
    expect(player.state).toBe('playing');
  });
});
