import { previewLog } from '../preview/bus';
import { audioAssetUrl } from './assetUrl.web';
import { onFirstGesture, sayHeldOnce } from './gesture.web';
import type {
  AudioPlayer,
  AudioSettings,
  CreateAudioPlayer,
  PlayerState,
  ReleaseMode,
} from './types';

/** MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED: what an element reports for a 404 as for a bad file. */
const kSourceNotSupported = 4;

interface PendingStart {
  resolve: () => void;
}

/**
 * The preview's music player over an HTML audio element. When the browser refuses to start sound
 * before the user has interacted with the page (NotAllowedError), the music counts as started, as
 * on a phone: `play` and `resume` complete, the state is "playing" and the page's commands move
 * it on as they would there; only its sound waits, and starts in the first gesture if the music
 * is still playing then.
 */
export class WebMusicPlayer implements AudioPlayer {
  private _state: PlayerState = 'stopped';
  private _loop = false;
  private _loaded: string | undefined;
  private _listener: (() => void) | undefined;
  private _pending: PendingStart | undefined;
  /** The gesture that is to give the silently playing music its sound. */
  private _held: (() => void) | undefined;

  constructor(
    private readonly _element: HTMLAudioElement = new Audio(),
    private readonly _url: (assetPath: string) => string = audioAssetUrl,
  ) {
    _element.preload = 'auto';
    _element.addEventListener('ended', () => {
      if (this._loop || this._state !== 'playing') return;
      this._state = 'completed';
      this._listener?.();
    });
  }

  get state(): PlayerState {
    return this._state;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._loop = mode === 'loop';
    this._element.loop = this._loop;
  }

  async setAudioSettings(settings: AudioSettings): Promise<void> {
    // A browser has no audio focus; the log shows what a device would ask for.
    previewLog(
      'audio',
      `music: audio focus ${settings.android.audioFocus === 0 ? 'none' : 'gain'}`,
    );
  }

  play(assetPath: string): Promise<void> {
    if (this._state === 'disposed')
      return Promise.reject(new Error('the music player was disposed'));
    this._overtake();
    if (this._loaded !== assetPath) {
      let url: string;
      try {
        url = this._url(assetPath);
      } catch (error) {
        // Only files that were under assets/ when the app was built have an address.
        previewLog('audio', `music: ${assetPath} not found (not bundled)`);
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      this._element.src = url;
      this._loaded = assetPath;
    } else {
      this._element.currentTime = 0;
    }
    this._state = 'stopped';
    return this._start(assetPath, `music: play ${assetPath}`);
  }

  async pause(): Promise<void> {
    if (this._state === 'disposed') return;
    this._overtake();
    this._element.pause();
    this._state = 'paused';
    previewLog('audio', 'music: pause');
  }

  resume(): Promise<void> {
    if (this._state !== 'paused') return Promise.resolve();
    this._overtake();
    return this._start(this._loaded ?? '', 'music: resume');
  }

  async stop(): Promise<void> {
    if (this._state === 'disposed') return;
    this._overtake();
    this._element.pause();
    if (this._loaded !== undefined) this._element.currentTime = 0;
    this._state = 'stopped';
    previewLog('audio', 'music: stop');
  }

  async dispose(): Promise<void> {
    if (this._state === 'disposed') return;
    this._overtake();
    this._element.pause();
    this._element.removeAttribute('src');
    this._state = 'disposed';
    this._listener = undefined;
    previewLog('audio', 'music: disposed');
  }

  onComplete(listener: () => void): void {
    this._listener = listener;
  }

  /** Starts the element; `started` is logged once the sound really plays. */
  private _start(assetPath: string, started: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const pending: PendingStart = { resolve };
      this._pending = pending;
      const attempt = (): void => {
        this._element.play().then(
          () => {
            if (this._pending !== pending) return;
            this._pending = undefined;
            this._state = 'playing';
            previewLog('audio', started);
            resolve();
          },
          (error: unknown) => {
            if (this._pending !== pending) return;
            if (error instanceof Error && error.name === 'NotAllowedError') {
              // The browser's autoplay rule, not a fault: the music plays on silently, and gets
              // its sound in the first gesture.
              this._pending = undefined;
              this._state = 'playing';
              sayHeldOnce();
              previewLog('audio', `${started} (silent until the first tap or key)`);
              this._held = onFirstGesture(() => {
                this._held = undefined;
                if (this._state === 'playing') this._element.play().catch(() => {});
              });
              resolve();
              return;
            }
            this._pending = undefined;
            // The element cannot load the file: the server has no such file, or not as sound.
            previewLog(
              'audio',
              this._element.error?.code === kSourceNotSupported
                ? `music: ${assetPath} not found or not playable`
                : `music: ${assetPath} could not be played: ${String(error)}`,
            );
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      };
      attempt();
    });
  }

  /** A start still waiting for the browser completes without sound when a later command comes. */
  private _overtake(): void {
    this._held?.();
    this._held = undefined;
    const pending = this._pending;
    this._pending = undefined;
    pending?.resolve();
  }
}

/** The preview's music player. */
export const createMusicPlayer: CreateAudioPlayer = () => new WebMusicPlayer();
