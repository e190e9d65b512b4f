/**
 * expo-audio's native module "ExpoAudio", faked as far as the music adapter reaches it, with the
 * audio-focus behaviour of expo-audio/android/src/main/java/expo/modules/audio/AudioModule.kt:
 * a transient loss pauses every playing player and marks it `isPaused`, the regained focus plays
 * every marked player again, and `remove()` takes a player out of the ones the focus listener
 * walks. JavaScript `pause()` does not clear the mark. Status updates reach JavaScript one turn after the change, as native events do.
 *
 * Import this before anything that imports expo-audio: jest-expo's requireNativeModule finds it
 * in `globalThis.expo.modules`, and expo-audio's own JavaScript runs over it.
 */
import type { AudioStatus } from 'expo-audio';

const { SharedObject } = globalThis.expo;

export class FakeNativePlayer extends SharedObject<{
  playbackStatusUpdate: (status: AudioStatus) => void;
}> {
  static readonly created: FakeNativePlayer[] = [];
  /** The players AudioModule.kt keeps, and walks on focus changes. */
  static readonly registered = new Set<FakeNativePlayer>();

  readonly calls: string[] = [];
  uri: string | null = null;
  loop = false;
  currentTime = 0;
  playing = false;
  isPaused = false;
  released = false;
  seekWait: Promise<void> = Promise.resolve();
  /** Set: a play fails with it (ExoPlayer's onPlayerError) instead of sounding. */
  startError: string | null = null;

  constructor(source: { uri?: string } | null) {
    super();
    this.uri = source?.uri ?? null;
    FakeNativePlayer.created.push(this);
    FakeNativePlayer.registered.add(this);
  }

  play(): void {
    this.calls.push('play');
    if (this.startError !== null) this._send({ error: this.startError });
    else this._sound(this.uri !== null);
  }
  pause(): void {
    this.calls.push('pause');
    this._sound(false);
  }
  replace(source: { uri: string }): void {
    this.calls.push(`replace ${source.uri}`);
    this.uri = source.uri;
    this.currentTime = 0;
  }
  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    await this.seekWait;
    this.currentTime = seconds;
    this._send({});
  }
  remove(): void {
    this.calls.push('remove');
    FakeNativePlayer.registered.delete(this);
  }
  override release(): void {
    this.released = true;
  }

  private _sound(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    this._send({ playing });
  }

  private _send(update: Partial<AudioStatus> & { error?: string }): void {
    const status = {
      id: 'fake',
      currentTime: this.currentTime,
      playing: this.playing,
      loop: this.loop,
      didJustFinish: false,
      isLoaded: this.uri !== null,
      isBuffering: false,
      error: null,
      ...update,
    } as unknown as AudioStatus;
    void Promise.resolve().then(() => this.emit('playbackStatusUpdate', status));
  }
}

/** Audio focus as AudioModule.kt's focus listener handles it. */
export const focus = {
  lossTransient(): void {
    for (const player of FakeNativePlayer.registered) {
      if (player.playing) {
        player.isPaused = true;
        player.pause();
      }
    }
  },
  gain(): void {
    for (const player of FakeNativePlayer.registered) {
      if (player.isPaused) {
        player.isPaused = false;
        player.play();
      }
    }
  },
};

/** Every mode that reached `setAudioModeAsync`, as expo-audio's JavaScript passed it on. */
export const audioModes: unknown[] = [];

class FakeNativeRecorder extends SharedObject {
  async prepareToRecordAsync(): Promise<void> {}
}

globalThis.expo.modules.ExpoAudio = {
  AudioPlayer: FakeNativePlayer,
  AudioRecorder: FakeNativeRecorder,
  AudioPlaylist: class extends SharedObject {},
  setAudioModeAsync: async (mode: unknown): Promise<void> => {
    audioModes.push(mode);
  },
  setIsAudioActiveAsync: async (): Promise<void> => {},
};
