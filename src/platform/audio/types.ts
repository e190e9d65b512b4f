/**
 * The audio player port: one player per sound, created freely (one for the music, one per
 * sound-effect play). Device: the music streams through expo-audio and the effects share one
 * Web Audio context (react-native-audio-api); preview: an HTML audio element and Web Audio.
 */

/** "loop": the sound starts again at its end. "release": resources go back when it ends or stops. */
export type ReleaseMode = 'loop' | 'release';

/**
 * What a player reports. Callers rely only on "playing" and "paused": "stopped" covers a player
 * that was created and not started yet, one that is still starting and one that was stopped.
 */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** A settings record with an Android part and an iOS part; only the Android part reaches Android. */
export interface AudioSettings {
  android: {
    /** Android's AudioAttributes usage (1: media). */
    usage: number;
    /** Android's AudioAttributes content type (2: music). */
    contentType: number;
    /** Android's audio focus request (1: gain, 0: none). */
    audioFocus: number;
    /** Android's AudioManager mode (0: normal). */
    audioMode: number;
    isSpeakerphoneOn: boolean;
    stayAwake: boolean;
  };
  ios: {
    category: 'ambient' | 'playback' | 'soloAmbient' | 'record' | 'playAndRecord';
    options: readonly ('mixWithOthers' | 'duckOthers')[];
  };
}

/**
 * One player per sound.
 * - `play` completes once the sound has started; from then `state` is "playing". A play that a
 *   later `pause`, `stop` or `dispose` overtakes before the sound could start (the browser waiting
 *   for a first gesture) completes without sound. It fails when there is no such asset.
 * - After `stop`, a later `play` starts from the beginning, and a stopped sound reports no end.
 * - A disposed player is not playing and reports nothing more.
 * - The completion listener is called once per sound that plays to its end (never while looping),
 *   always in a later event than the one in which `play` completed.
 */
export interface AudioPlayer {
  readonly state: PlayerState;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setAudioSettings(settings: AudioSettings): Promise<void>;
  /** Plays the app asset at a path relative to the bundle's "assets/" folder ("audio/x.mp3"). */
  play(assetPath: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Sets the one completion listener (a later call replaces it). */
  onComplete(listener: () => void): void;
}

/** Creates players: immediate. */
export type CreateAudioPlayer = () => AudioPlayer;
