import type { AudioPlayer, AudioSettings, PlayerState, ReleaseMode } from './types';

/** One sounding source; `stop` ends it (its end callback may still follow, and is ignored). */
export interface EffectSource {
  stop(): void;
}

/**
 * The Web Audio pieces the effect players need, over the device's react-native-audio-api or the
 * browser's own Web Audio; `B` is that library's decoded buffer.
 */
export interface EffectBackend<B> {
  /** Decodes the asset at a path relative to "assets/". */
  decode(assetPath: string): Promise<B>;
  /** Completes when the shared context can sound (the browser may wait for a first gesture). */
  whenRunning(): Promise<void>;
  /** Starts one new source of the buffer at once, `offset` seconds in; `onEnded` when it ends. */
  start(buffer: B, loop: boolean, offset: number, onEnded: () => void): EffectSource;
  /** The shared context's clock, in seconds. */
  now(): number;
  duration(buffer: B): number;
}

/**
 * The decoded effect files, each decoded once and kept for the run: the page replays the same few
 * short files, up to 99 copies at once. Concurrent first plays of a file share one decode; a
 * failed decode is forgotten so that a later play can try again.
 */
export class EffectBank<B> {
  private readonly _buffers = new Map<string, Promise<B>>();

  constructor(readonly backend: EffectBackend<B>) {}

  buffer(assetPath: string): Promise<B> {
    const known = this._buffers.get(assetPath);
    if (known !== undefined) return known;
    const decoded = this.backend.decode(assetPath);
    this._buffers.set(assetPath, decoded);
    decoded.catch(() => this._buffers.delete(assetPath));
    return decoded;
  }
}

/**
 * A sound-effect player: one buffer source per play over the bank's shared decoded buffers, so a
 * player costs no platform session of its own. A source that this player stops, or that a later
 * command replaces, reports no end.
 */
export class EffectPlayer<B> implements AudioPlayer {
  private _state: PlayerState = 'stopped';
  private _loop = false;
  private _listener: (() => void) | undefined;
  private _source: EffectSource | undefined;
  private _buffer: B | undefined;
  private _startedAt = 0;
  private _pausedAt = 0;
  // Bumped by every command, so that a play still waiting (decode, first gesture) sees that it
  // was overtaken and stays silent.
  private _generation = 0;

  constructor(private readonly _bank: EffectBank<B>) {}

  get state(): PlayerState {
    return this._state;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    // "release" needs nothing more: a source is dropped at its end or stop, and the decoded
    // buffers are the bank's, kept for the next plays.
    this._loop = mode === 'loop';
  }

  async setAudioSettings(_settings: AudioSettings): Promise<void> {
    // The effects sound through the one shared context, which asks for no audio focus of its own:
    // a second focus request from this app would take the focus from the music player, and
    // expo-audio pauses the music on that loss. Media usage is the context's default.
  }

  async play(assetPath: string): Promise<void> {
    if (this._state === 'disposed') throw new Error('the effect player was disposed');
    const generation = ++this._generation;
    this._silence();
    this._state = 'stopped';
    const buffer = await this._bank.buffer(assetPath);
    if (generation !== this._generation) return;
    await this._bank.backend.whenRunning();
    if (generation !== this._generation) return;
    this._buffer = buffer;
    this._startSource(buffer, 0);
  }

  async pause(): Promise<void> {
    if (this._state === 'disposed') return;
    this._generation++;
    if (this._state !== 'playing' || this._buffer === undefined) return;
    const duration = this._bank.backend.duration(this._buffer);
    const played = this._bank.backend.now() - this._startedAt;
    this._pausedAt = this._loop && duration > 0 ? played % duration : Math.min(played, duration);
    this._silence();
    this._state = 'paused';
  }

  async resume(): Promise<void> {
    if (this._state !== 'paused' || this._buffer === undefined) return;
    this._generation++;
    this._startSource(this._buffer, this._pausedAt);
  }

  async stop(): Promise<void> {
    if (this._state === 'disposed') return;
    this._generation++;
    this._silence();
    this._state = 'stopped';
  }

  async dispose(): Promise<void> {
    if (this._state === 'disposed') return;
    this._generation++;
    this._silence();
    this._state = 'disposed';
    this._listener = undefined;
  }

  onComplete(listener: () => void): void {
    this._listener = listener;
  }

  private _startSource(buffer: B, offset: number): void {
    const holder: { source?: EffectSource } = {};
    holder.source = this._bank.backend.start(buffer, this._loop, offset, () =>
      this._ended(holder.source),
    );
    this._source = holder.source;
    this._startedAt = this._bank.backend.now() - offset;
    this._state = 'playing';
  }

  private _ended(source: EffectSource | undefined): void {
    if (source === undefined || source !== this._source) return;
    this._source = undefined;
    if (this._state !== 'playing') return;
    this._state = 'completed';
    this._listener?.();
  }

  private _silence(): void {
    const source = this._source;
    this._source = undefined;
    source?.stop();
  }
}
