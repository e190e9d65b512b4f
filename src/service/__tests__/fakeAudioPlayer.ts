import type {
  AudioPlayer,
  AudioSettings,
  PlayerState,
  ReleaseMode,
} from '../../platform/audio/types';

/**
 * An audio player whose state and completion the test drives. Every call lands in `log` (shared
 * between the players of one factory, so the order across players shows). `play` starts at once
 * unless `holdStarts` is set; then the test calls `start()`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  releaseMode: ReleaseMode | undefined;
  settings: AudioSettings | undefined;
  played: string[] = [];
  private _listener: (() => void) | undefined;
  private _pendingStart: { resolve: () => void; reject: (e: Error) => void } | undefined;

  constructor(
    readonly name: string,
    private readonly _factory: FakePlayerFactory,
  ) {}

  private _note(entry: string): void {
    this._factory.log.push(`${this.name}.${entry}`);
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._note(`releaseMode:${mode}`);
    this.releaseMode = mode;
  }
  async setAudioSettings(settings: AudioSettings): Promise<void> {
    this._note(`settings:${this._factory.settingsName(settings)}`);
    this.settings = settings;
  }
  play(assetPath: string): Promise<void> {
    this._note(`play:${assetPath}`);
    this.played.push(assetPath);
    if (this._factory.failPlay) return Promise.reject(new Error('no such asset'));
    if (!this._factory.holdStarts) {
      this.state = 'playing';
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this._pendingStart = { resolve, reject };
    });
  }
  /** Lets a held `play` start. */
  start(): void {
    this.state = 'playing';
    this._pendingStart?.resolve();
    this._pendingStart = undefined;
  }
  async pause(): Promise<void> {
    this._note('pause');
    this.state = 'paused';
  }
  async resume(): Promise<void> {
    this._note('resume');
    this.state = 'playing';
  }
  async stop(): Promise<void> {
    this._note('stop');
    this.state = 'stopped';
  }
  async dispose(): Promise<void> {
    this._note('dispose');
    this.state = 'disposed';
    this._listener = undefined;
  }
  onComplete(listener: () => void): void {
    this._listener = listener;
  }
  /** The sound plays to its end. */
  complete(): void {
    this.state = 'completed';
    this._listener?.();
  }
  get watched(): boolean {
    return this._listener !== undefined;
  }
}

export class FakePlayerFactory {
  readonly log: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  holdStarts = false;
  failPlay = false;

  constructor(
    private readonly _prefix: string,
    private readonly _settingsNames: ReadonlyMap<AudioSettings, string> = new Map(),
  ) {}

  readonly create = (): FakeAudioPlayer => {
    const player = new FakeAudioPlayer(`${this._prefix}${this.players.length + 1}`, this);
    this.players.push(player);
    return player;
  };

  settingsName(settings: AudioSettings): string {
    return this._settingsNames.get(settings) ?? 'other';
  }

  last(): FakeAudioPlayer {
    const player = this.players[this.players.length - 1];
    if (player === undefined) throw new Error('no player was created');
    return player;
  }
}
