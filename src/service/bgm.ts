import {
  jsonObject,
  runIdText,
  sendPageReply,
  type JsonObject,
  type ScriptRunner,
} from '../bridge';
import type { AudioPlayer, CreateAudioPlayer } from '../platform/audio/types';
import {
  kDefaultAudioSettings,
  kPausedAudioSettings,
  kPausingAudioSettings,
} from './audioSettings';

export {
  kDefaultAudioSettings,
  kPausedAudioSettings,
  kPausingAudioSettings,
} from './audioSettings';

/** The music asset, relative to the bundle's "assets/" folder. */
export const kBgmAsset = 'audio/TamselBGM-loop.m4a';

/** Sound-effect players per file that may sound at once: keys 0 to 98. */
export const kMaxSoundsPerFile = 99;

const okReply = (): JsonObject => jsonObject([['status', 'OK']]);

/** Reports an audio failure from work nobody waits for; `where` names it. Never throws. */
export type AudioErrorReporter = (error: unknown, where: string) => void;

/**
 * Background music and sound effects for the page.
 *
 * The music waits behind the title gate: a "play" while the splash shows is only remembered and
 * acted on once the gate opens. The service catches nothing: an audio player's failure ends the
 * operation it happened in, and the operations that callers do not wait for hand it to the
 * reporter.
 */
export class BgmService {
  private _wasPlaying: boolean;
  private _titleFinished: boolean;
  private _bgmRequested: boolean;
  private readonly _bgmPlayer: AudioPlayer;
  readonly _soundPlayers: Map<string, AudioPlayer>;
  private readonly _webViewController: ScriptRunner;
  // Sound-effect players whose play has not completed yet, and, per file, those that a later play
  // took the key from in that window: they are in no key of the map, and "stop" must reach them.
  private readonly _startingSounds = new Set<AudioPlayer>();
  private readonly _displacedSounds = new Map<string, Set<AudioPlayer>>();

  constructor(
    webViewController: ScriptRunner,
    createMusicPlayer: CreateAudioPlayer,
    private readonly _createEffectPlayer: CreateAudioPlayer,
    private readonly _reportUncaught: AudioErrorReporter,
  ) {
    this._wasPlaying = false;
    this._titleFinished = false;
    this._bgmRequested = false;
    this._bgmPlayer = createMusicPlayer();
    this._soundPlayers = new Map();
    this._webViewController = webViewController;
    this._float(this._bgmPlayer.setReleaseMode('loop'), 'music set-up');
    this._float(this._bgmPlayer.setAudioSettings(kDefaultAudioSettings), 'music set-up');
  }

  /** The bridge command "bgm": starts play, pause or stop and answers {"status":"OK"} at once. */
  async bgm(payload: JsonObject): Promise<JsonObject> {
    const action = payload.get('action');
    const where = `"bgm" ${String(action)}`;
    if (action === 'play') {
      if (this._bgmPlayer.state === 'paused') this._float(this.resumeBGM(), where);
      else this._float(this.playBGM(), where);
    } else if (action === 'pause') {
      this._float(this.pauseBGM(), where);
    } else if (action === 'stop') {
      this._float(this.stopBGM(), where);
    }
    return okReply();
  }

  /** Opens the title gate for good, and starts the music if it was asked for before. */
  async finishedTitle(): Promise<void> {
    this._titleFinished = true;
    if (this._bgmRequested) await this.playBGM();
  }

  /** Plays the music from wherever the player is; behind a closed gate only remembers the ask. */
  async playBGM(): Promise<void> {
    if (this._titleFinished) {
      await this._bgmPlayer.play(kBgmAsset);
    } else {
      this._bgmRequested = true;
    }
  }

  /**
   * Pauses the music. The focus is dropped around the pause and asked for again after it, and the
   * paused settings stay in force from then on.
   */
  async pauseBGM(): Promise<void> {
    await this._bgmPlayer.setAudioSettings(kPausingAudioSettings);
    await this._bgmPlayer.pause();
    await this._bgmPlayer.setAudioSettings(kPausedAudioSettings);
  }

  /** Resumes paused music; neither the settings nor the title gate are consulted. */
  async resumeBGM(): Promise<void> {
    await this._bgmPlayer.resume();
  }

  /** Stops the music; remembers that it was playing, for `againBGM`. */
  async stopBGM(): Promise<void> {
    if (this._bgmPlayer.state === 'playing') this._wasPlaying = true;
    await this._bgmPlayer.stop();
  }

  /** Starts the music again from its beginning if `stopBGM` had found it playing. */
  async againBGM(): Promise<void> {
    if (this._wasPlaying) {
      this._float(this.playBGM(), 'music again');
      this._wasPlaying = false;
    }
  }

  /** Disposes the music player; the sound-effect players are left as they are. */
  async dispose(): Promise<void> {
    await this._bgmPlayer.dispose();
  }

  /**
   * The bridge command "sound". A "play" is answered when its own sound has played to its end (at
   * once while the title gate is closed, never when its sound is stopped or all 99 players of its
   * file are busy); a "stop" is answered at once; any other action never.
   */
  async sound(payload: JsonObject, runId: string): Promise<void> {
    const action = payload.get('action');
    const file = runIdText(payload.get('file'));
    if (action === 'play') await this._playSound(file, runId);
    else if (action === 'stop') await this._stopSound(file, runId);
  }

  /** Sends a sound's result map to the page. */
  async soundReceive(result: JsonObject, runId: string): Promise<void> {
    await sendPageReply(this._webViewController, runId, result);
  }

  private async _playSound(file: string, runId: string): Promise<void> {
    // The probe, the insertion and the setup run without a wait, so two requests never choose the
    // same free key. The probe looks at number 0 twice, so it reaches 98 at most.
    let key = `${file}0`;
    let n = 0;
    while (n < kMaxSoundsPerFile + 1) {
      const held = this._soundPlayers.get(key);
      if (held === undefined || held.state !== 'playing') break;
      key = `${file}${n}`;
      n += 1;
    }
    if (n === kMaxSoundsPerFile + 1) return;

    const held = this._soundPlayers.get(key);
    if (held !== undefined && this._startingSounds.has(held)) {
      const displaced = this._displacedSounds.get(file) ?? new Set<AudioPlayer>();
      displaced.add(held);
      this._displacedSounds.set(file, displaced);
    }
    const player = this._createEffectPlayer();
    this._soundPlayers.set(key, player);
    this._float(player.setReleaseMode('release'), '"sound" play');
    this._float(player.setAudioSettings(kDefaultAudioSettings), '"sound" play');

    if (!this._titleFinished) {
      await this.soundReceive(okReply(), runId);
      return;
    }
    this._startingSounds.add(player);
    try {
      await player.play(`audio/${file}`);
    } finally {
      this._startingSounds.delete(player);
    }
    // The watch holds its own player rather than looking the key up at the end: a second play of
    // the file can take this key while this player is still starting (it is not playing yet), and
    // each player must still be disposed, and each request answered, at its own end.
    player.onComplete(() => {
      this._displacedSounds.get(file)?.delete(player);
      this._float(player.dispose(), '"sound" end');
      this._float(this.soundReceive(okReply(), runId), '"sound" end');
    });
  }

  /** Work that nobody waits for: its failure goes to the reporter. */
  private _float(work: Promise<void>, where: string): void {
    work.catch((error: unknown) => this._reportUncaught(error, where));
  }

  private async _stopSound(file: string, runId: string): Promise<void> {
    // Walks the unbroken run of keys from number 0; the first key is tested twice, so each player
    // of the run is asked to stop once.
    let key = `${file}0`;
    let n = 0;
    while (this._soundPlayers.has(key)) {
      key = `${file}${n}`;
      n += 1;
      const held = this._soundPlayers.get(key);
      if (held !== undefined) this._float(held.stop(), '"sound" stop');
    }
    // A stopped play completes without sound, or its sound reports no end: never answered either.
    for (const displaced of this._displacedSounds.get(file) ?? [])
      this._float(displaced.stop(), '"sound" stop');
    this._displacedSounds.delete(file);
    await this.soundReceive(okReply(), runId);
  }
}
