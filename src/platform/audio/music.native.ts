import {
  createAudioPlayer as createExpoPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoPlayer,
  type AudioStatus,
} from 'expo-audio';

import { localAssetUri } from '../assets/localUri.native';
import type {
  AudioPlayer,
  AudioSettings,
  CreateAudioPlayer,
  PlayerState,
  ReleaseMode,
} from './types';

/**
 * The closest expo-audio mode to a settings record. expo-audio keeps one mode for the whole app
 * and reaches Android only through its interruption mode:
 * - focus gain (1) becomes "doNotMix", which asks for focus before each play and pauses on its
 *   loss; expo-audio asks for AUDIOFOCUS_GAIN_TRANSIENT, not AUDIOFOCUS_GAIN, and cannot be
 *   told otherwise. Focus none (0) becomes "mixWithOthers", which asks for no focus at all.
 * - usage media (1) and content type music (2) are what expo-audio uses anyway (ExoPlayer's
 *   media attributes, a music focus request); it cannot be given other values.
 * - audio mode normal (0): expo-audio never changes the AudioManager mode.
 * - speakerphone off: "shouldRouteThroughEarpiece" off is the nearest, and its default.
 * - keep awake off: expo-audio holds no wake lock for a player without lock-screen controls.
 * - "shouldPlayInBackground" on, so that expo-audio does not pause and later resume the music
 *   by itself when the app leaves and returns: the host stops the music on leaving and decides
 *   on return whether it starts again (from its beginning), and two owners of that decision
 *   would start it twice or restart music the service left stopped.
 * The iOS part is not used: the shell runs on Android only.
 */
export function audioModeFor(settings: AudioSettings): Partial<AudioMode> {
  return {
    interruptionMode: settings.android.audioFocus === 0 ? 'mixWithOthers' : 'doNotMix',
    shouldRouteThroughEarpiece: false,
    shouldPlayInBackground: true,
    playsInSilentMode: true,
    allowsRecording: false,
  };
}

interface PendingStart {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The music player over expo-audio, which streams the file rather than decoding it whole.
 * The state is the one this player was last told, not expo-audio's `playing`: that flag lags
 * behind each command and drops while ExoPlayer buffers, and the service reads the state right
 * after its commands. A pause that the system makes on losing audio focus is therefore not
 * reflected (expo-audio resumes by itself after a transient loss).
 */
export class ExpoMusicPlayer implements AudioPlayer {
  private _state: PlayerState = 'stopped';
  private _loaded: string | undefined;
  private _loop = false;
  private _pendingStart: PendingStart | undefined;
  private _listener: (() => void) | undefined;
  // Bumped by every command, so that a play still waiting (the asset's first copy, the seek back)
  // sees that it was overtaken and stays silent.
  private _generation = 0;
  private readonly _player: ExpoPlayer;
  private readonly _subscription: { remove(): void };

  constructor(player: ExpoPlayer = createExpoPlayer(null)) {
    this._player = player;
    this._subscription = player.addListener('playbackStatusUpdate', (status) =>
      this._onStatus(status),
    );
  }

  get state(): PlayerState {
    return this._state;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._loop = mode === 'loop';
    if (this._state !== 'disposed') this._player.loop = this._loop;
  }

  async setAudioSettings(settings: AudioSettings): Promise<void> {
    await setAudioModeAsync(audioModeFor(settings));
  }

  async play(assetPath: string): Promise<void> {
    this._assertLive();
    const generation = ++this._generation;
    this._overtakeStart();
    const uri = await localAssetUri(`assets/${assetPath}`);
    if (generation !== this._generation) return;
    if (this._loaded === assetPath) {
      await this._player.seekTo(0);
      if (generation !== this._generation) return;
    } else {
      this._player.replace({ uri });
      this._loaded = assetPath;
    }
    this._state = 'stopped';
    const started = new Promise<void>((resolve, reject) => {
      this._pendingStart = { resolve, reject };
    });
    this._player.play();
    return started;
  }

  async pause(): Promise<void> {
    if (this._state === 'disposed') return;
    this._generation++;
    this._overtakeStart();
    this._state = 'paused';
    this._player.pause();
  }

  async resume(): Promise<void> {
    if (this._state === 'disposed') return;
    this._state = 'playing';
    this._player.play();
  }

  async stop(): Promise<void> {
    if (this._state === 'disposed') return;
    this._generation++;
    this._overtakeStart();
    this._state = 'stopped';
    this._player.pause();
    await this._player.seekTo(0);
  }

  async dispose(): Promise<void> {
    if (this._state === 'disposed') return;
    this._generation++;
    this._overtakeStart();
    this._state = 'disposed';
    this._listener = undefined;
    this._subscription.remove();
    this._player.remove();
  }

  onComplete(listener: () => void): void {
    this._listener = listener;
  }

  private _onStatus(status: AudioStatus): void {
    if (this._state === 'disposed') return;
    const pending = this._pendingStart;
    if (pending !== undefined) {
      if (status.error !== null && status.error !== undefined) {
        this._pendingStart = undefined;
        // The failed source is not kept: the next play loads the file afresh.
        this._loaded = undefined;
        pending.reject(new Error(`music could not start: ${status.error}`));
      } else if (status.playing) {
        this._pendingStart = undefined;
        this._state = 'playing';
        pending.resolve();
      }
      return;
    }
    if (status.didJustFinish && !this._loop && this._state === 'playing') {
      this._state = 'completed';
      this._listener?.();
    }
  }

  /** A play still waiting to start completes without sound when a later command overtakes it. */
  private _overtakeStart(): void {
    const pending = this._pendingStart;
    this._pendingStart = undefined;
    pending?.resolve();
  }

  private _assertLive(): void {
    if (this._state === 'disposed') throw new Error('the music player was disposed');
  }
}

/** The device's music player. */
export const createMusicPlayer: CreateAudioPlayer = () => new ExpoMusicPlayer();
