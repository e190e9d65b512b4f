import { previewLog } from '../preview/bus';
import { audioAssetUrl } from './assetUrl.web';
import { EffectBank, EffectPlayer, type EffectBackend, type EffectSource } from './effectPlayer';
import { onFirstGesture, sayHeldOnce } from './gesture.web';
import type { AudioPlayer, CreateAudioPlayer } from './types';

interface WebEffectOptions {
  makeContext?: () => AudioContext;
  url?: (assetPath: string) => string;
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
}

const kNotBundled = 'not bundled';

/** A sound file that the app does not have: not bundled, or not served. */
export class SoundNotFoundError extends Error {
  constructor(
    readonly assetPath: string,
    readonly reason: string,
  ) {
    super(`${assetPath} not found (${reason})`);
    this.name = 'SoundNotFoundError';
  }
}

/** A context's latency in seconds; a browser without the figure gives none. */
const latency = (seconds: number | undefined): number =>
  seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/**
 * The browser's Web Audio behind the effect players: one context, created at the first play. A
 * context made before the user has interacted with the page starts suspended. Plays made while
 * it is run silently by the clock: each reports its end when its sound would have ended, as a
 * phone answers it, and the context is resumed in the first gesture, from which on plays sound.
 */
export function webEffectBackend(options: WebEffectOptions = {}): EffectBackend<AudioBuffer> {
  const makeContext = options.makeContext ?? (() => new AudioContext());
  const url = options.url ?? audioAssetUrl;
  const bytes = options.fetchBytes ?? fetchBytes;
  let context: AudioContext | undefined;
  let askedInGesture = false;
  const shared = (): AudioContext => (context ??= makeContext());

  /** Asks for sound now (allowed after an earlier gesture) and again in the first gesture. */
  const askForSound = (ctx: AudioContext): void => {
    ctx.resume().catch(() => {});
    if (askedInGesture) return;
    askedInGesture = true;
    onFirstGesture(() => {
      ctx.resume().catch(() => {});
    });
  };

  /** A source that sounds nothing and ends when its sound would have: the held browser's play. */
  const silentSource = (
    buffer: AudioBuffer,
    loop: boolean,
    offset: number,
    onEnded: () => void,
  ): EffectSource => {
    const timer = loop
      ? undefined
      : setTimeout(onEnded, Math.max(0, buffer.duration - offset) * 1000);
    return { stop: () => clearTimeout(timer) };
  };

  return {
    async decode(assetPath) {
      let address: string;
      try {
        address = url(assetPath);
      } catch {
        // Only files that were under assets/ when the app was built have an address.
        throw new SoundNotFoundError(assetPath, kNotBundled);
      }
      let data: ArrayBuffer;
      try {
        data = await bytes(address);
      } catch (error) {
        throw new SoundNotFoundError(
          assetPath,
          error instanceof Error ? error.message : String(error),
        );
      }
      return shared().decodeAudioData(data);
    },
    whenRunning() {
      // Never waited for: a held context plays silently (see `start`).
      const ctx = shared();
      if (ctx.state !== 'running') {
        sayHeldOnce();
        askForSound(ctx);
      }
      return Promise.resolve();
    },
    start(buffer, loop, offset, onEnded) {
      const ctx = shared();
      if (ctx.state !== 'running') return silentSource(buffer, loop, offset, onEnded);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = loop;
      source.connect(ctx.destination);
      source.onended = () => {
        source.disconnect();
        // The event comes once the last frame is rendered, which is ahead of what the output has
        // played by the context's latencies (in headless Chromium 10 + 32 ms, rendered 10 ms at
        // a time): the end is told once the sound has been heard out.
        const heard = (latency(ctx.baseLatency) + latency(ctx.outputLatency)) * 1000;
        if (heard > 0) setTimeout(onEnded, heard);
        else onEnded();
      };
      source.start(0, offset);
      return { stop: () => source.stop() };
    },
    // A held context's clock stands still; the page's time goes on.
    now: () => {
      const ctx = shared();
      return ctx.state === 'running' ? ctx.currentTime : performance.now() / 1000;
    },
    duration: (buffer) => buffer.duration,
  };
}

/** Whether the app has the file: only what was under assets/ at build time has an address. */
function isBundled(assetPath: string): boolean {
  try {
    audioAssetUrl(assetPath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Logs each play and stop for the preview panel. A file that the app does not have is logged as
 * not found instead of as played; one that the server or the decoder fails on says so after its
 * play line.
 */
class LoggedEffectPlayer extends EffectPlayer<AudioBuffer> {
  constructor(
    bank: EffectBank<AudioBuffer>,
    private readonly _bundled: (assetPath: string) => boolean,
  ) {
    super(bank);
  }

  override async play(assetPath: string): Promise<void> {
    if (!this._bundled(assetPath)) {
      previewLog('audio', `effect: ${assetPath} not found (not bundled)`);
    } else {
      previewLog('audio', `effect: play ${assetPath}`);
    }
    try {
      await super.play(assetPath);
    } catch (error) {
      // A file without an address has had its line above.
      if (error instanceof SoundNotFoundError) {
        if (error.reason !== kNotBundled) previewLog('audio', `effect: ${error.message}`);
      } else {
        const reason = error instanceof Error ? error.message : String(error);
        previewLog('audio', `effect: ${assetPath} could not be played: ${reason}`);
      }
      throw error;
    }
  }

  override stop(): Promise<void> {
    if (this.state === 'playing') previewLog('audio', 'effect: stop');
    return super.stop();
  }
}

/** A factory of effect players over one bank of decoded files. */
export function effectPlayerFactory(
  backend: EffectBackend<AudioBuffer>,
  bundled: (assetPath: string) => boolean = isBundled,
): () => AudioPlayer {
  const own = new EffectBank(backend);
  return () => new LoggedEffectPlayer(own, bundled);
}

/**
 * The preview's sound-effect players, sharing one context and one bank of decoded files. Cheap
 * to make at load: the backend creates its context at the first play.
 */
export const createEffectPlayer: CreateAudioPlayer = effectPlayerFactory(webEffectBackend());
