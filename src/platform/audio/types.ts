export type ReleaseMode = 'loop' | 'release';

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
 * One player per sound. `play` completes once the sound has started; from then `state` is
 * "playing". After `stop`, a later `play` starts from the beginning, and a stopped sound reports
 * no end. A disposed player is not playing and reports nothing more.
 */
export interface AudioPlayer {
  readonly state: PlayerState;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setAudioSettings(settings: AudioSettings): Promise<void>;
  /** Plays the app asset at a path relative to the bundle's "assets/" folder. */
  play(assetPath: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Called once when a sound has played to its end (never for a looping sound). */
  onComplete(listener: () => void): void;
}

/** Creates players: immediate. */
export type CreateAudioPlayer = () => AudioPlayer;
