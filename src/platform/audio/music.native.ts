import type * as ExpoAudio from 'expo-audio';

import { localAssetUri } from '../assets/localUri.native';
import { afterLoad, lazyLibrary } from '../lazyLibrary';
import type {
  AudioPlayer,
  AudioSettings,
  CreateAudioPlayer,
  PlayerState,
  ReleaseMode,
} from './types';

/**
 * The closest expo-audio mode to a settings record. expo-audio keeps one mode for the whole app
 * and reaches Android only through its interruption mode (all of this is
 * expo-audio/android/src/main/java/expo/modules/audio/AudioModule.kt):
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
 *   would start it twice or restart music the service left stopped. expo-audio's "background"
 *   is also every Activity pause (OnActivityEntersBackground is posted from onHostPause in
 *   expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt), which the
 *   purchase sheet causes while the game stays on screen.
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

type AudioMode = ExpoAudio.AudioMode;
type ExpoPlayer = ExpoAudio.AudioPlayer;
type AudioStatus = ExpoAudio.AudioStatus;

// Required at the first command that needs a native player, or once the front end has started
// loading; the settings that the host gives at start wait for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- required on first use, not at launch
const expoAudio = lazyLibrary(() => require('expo-audio') as typeof ExpoAudio);

interface PendingStart {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The file in a native player, or the one to load again to resume where a pause left it. */
interface Source {
  path: string;
  uri: string;
}

/**
 * The music player over expo-audio, which streams the file rather than decoding it whole.
 *
 * The state follows this player's commands at once (the service reads it right after them) and the
 * native player's status updates where the player acts by itself. expo-audio's
 * expo-audio/android/src/main/java/expo/modules/audio/AudioModule.kt pauses every playing player
 * when audio focus is lost (a notification sound, a call), marks it `isPaused`, and plays it again
 * on AUDIOFOCUS_GAIN; the state is then "paused" until it sounds again. A JavaScript `pause()`
 * leaves that mark set, so music that the page or the host silences during such a loss would start
 * again with the returning focus, in the background too: a marked native player is therefore given
 * up (`remove()` takes it out of the players that the focus listener walks) and a fresh one takes
 * its place, loaded again where a pause left it.
 */
export class ExpoMusicPlayer implements AudioPlayer {
  // What the commands asked for; "playing" only once the native player has started.
  private _intent: PlayerState = 'stopped';
  private _source: Source | undefined;
  private _resumeFrom: (Source & { at: number }) | undefined;
  private _loop = false;
  private _pendingStart: PendingStart | undefined;
  private _listener: (() => void) | undefined;
  // Bumped by every command, so that a play still waiting (the asset's first copy, the seek back)
  // sees that it was overtaken and stays silent.
  private _generation = 0;
  // The native status has matched the last command: a status that contradicts it after that is
  // the player acting by itself, one before it is an update that was already on its way.
  private _agreed = false;
  // The player stopped sounding by itself (focus lost) while it was meant to play.
  private _interrupted = false;
  // The native player may carry expo-audio's resume-on-focus mark.
  private _resumeMark = false;
  // Made once expo-audio has loaded, or by the first command that needs it earlier: the
  // constructor runs at the host's start, before its first render.
  private _native: ExpoPlayer | undefined;
  private _subscription: { remove(): void } | undefined;

  constructor(
    private readonly _makePlayer: () => ExpoPlayer = () => expoAudio.get().createAudioPlayer(null),
  ) {
    expoAudio.whenLoaded(() => {
      if (this._intent !== 'disposed') void this._player;
    });
  }

  private get _player(): ExpoPlayer {
    if (this._native === undefined) this._attach(this._makePlayer());
    return this._native!;
  }

  get state(): PlayerState {
    if (this._intent === 'playing' && this._interrupted) return 'paused';
    return this._intent;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._loop = mode === 'loop';
    // A player made later takes the mode from _attach.
    if (this._intent !== 'disposed' && this._native !== undefined) this._native.loop = this._loop;
  }

  async setAudioSettings(settings: AudioSettings): Promise<void> {
    await afterLoad(expoAudio, (audio) => audio.setAudioModeAsync(audioModeFor(settings)));
  }

  async play(assetPath: string): Promise<void> {
    this._assertLive();
    const generation = this._command();
    this._resumeFrom = undefined;
    const uri = await localAssetUri(`assets/${assetPath}`);
    if (generation !== this._generation) return;
    if (this._source?.path === assetPath) {
      await this._player.seekTo(0);
      if (generation !== this._generation) return;
    } else {
      this._player.replace({ uri });
      this._source = { path: assetPath, uri };
    }
    this._intent = 'stopped';
    this._interrupted = false;
    const started = new Promise<void>((resolve, reject) => {
      this._pendingStart = { resolve, reject };
    });
    this._player.play();
    return started;
  }

  async pause(): Promise<void> {
    if (this._intent === 'disposed') return;
    this._command();
    if (this._resumeMark && this._source !== undefined) {
      this._resumeFrom = { ...this._source, at: this._player.currentTime };
      this._replaceNativePlayer();
    } else {
      this._player.pause();
    }
    this._intent = 'paused';
    this._interrupted = false;
  }

  async resume(): Promise<void> {
    if (this._intent === 'disposed') return;
    const generation = this._command();
    this._intent = 'playing';
    this._interrupted = false;
    const from = this._resumeFrom;
    if (from !== undefined) {
      this._resumeFrom = undefined;
      this._player.replace({ uri: from.uri });
      this._source = { path: from.path, uri: from.uri };
      await this._player.seekTo(from.at);
      if (generation !== this._generation) return;
    }
    this._player.play();
  }

  async stop(): Promise<void> {
    if (this._intent === 'disposed') return;
    this._command();
    this._intent = 'stopped';
    this._interrupted = false;
    this._resumeFrom = undefined;
    if (this._resumeMark) {
      this._replaceNativePlayer();
      return;
    }
    this._player.pause();
    await this._player.seekTo(0);
  }

  async dispose(): Promise<void> {
    if (this._intent === 'disposed') return;
    this._command();
    this._intent = 'disposed';
    this._listener = undefined;
    this._detach();
  }

  onComplete(listener: () => void): void {
    this._listener = listener;
  }

  private _onStatus(status: AudioStatus): void {
    if (this._intent === 'disposed') return;
    const pending = this._pendingStart;
    if (pending !== undefined) {
      if (status.error !== null && status.error !== undefined) {
        this._pendingStart = undefined;
        // The failed source is not kept: the next play loads the file afresh.
        this._source = undefined;
        pending.reject(new Error(`music could not start: ${status.error}`));
      } else if (status.playing) {
        this._pendingStart = undefined;
        this._intent = 'playing';
        this._agreed = true;
        pending.resolve();
      }
      return;
    }
    if (status.didJustFinish && !this._loop && this._intent === 'playing') {
      this._intent = 'completed';
      this._listener?.();
      return;
    }
    const wanted = this._intent === 'playing';
    if (status.playing === wanted) {
      if (this._agreed && this._interrupted) {
        // expo-audio played it again on regaining focus, which clears its mark.
        this._interrupted = false;
        this._resumeMark = false;
      }
      this._agreed = true;
      return;
    }
    if (!this._agreed) return;
    if (wanted) {
      this._interrupted = true;
      this._resumeMark = true;
    } else {
      // Silenced music sounding again: a focus loss that raced this player's own pause left the
      // mark on it. Silence it again; the next pause or stop replaces the native player.
      this._resumeMark = true;
      this._player.pause();
      if (this._intent === 'stopped') void this._player.seekTo(0).catch(() => undefined);
    }
  }

  /** A play still waiting to start completes without sound when a later command overtakes it. */
  private _overtakeStart(): void {
    const pending = this._pendingStart;
    this._pendingStart = undefined;
    pending?.resolve();
  }

  private _command(): number {
    this._agreed = false;
    this._overtakeStart();
    return ++this._generation;
  }

  private _attach(player: ExpoPlayer): void {
    this._native = player;
    player.loop = this._loop;
    this._source = undefined;
    this._resumeMark = false;
    this._subscription = player.addListener('playbackStatusUpdate', (status) =>
      this._onStatus(status),
    );
  }

  private _detach(): void {
    const player = this._native;
    if (player === undefined) return;
    this._native = undefined;
    this._subscription?.remove();
    this._subscription = undefined;
    player.pause();
    player.remove();
    player.release();
  }

  private _replaceNativePlayer(): void {
    this._detach();
    this._attach(this._makePlayer());
  }

  private _assertLive(): void {
    if (this._intent === 'disposed') throw new Error('the music player was disposed');
  }
}

/** The device's music player. */
export const createMusicPlayer: CreateAudioPlayer = () => new ExpoMusicPlayer();
