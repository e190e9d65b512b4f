import { previewLog } from '../preview/bus';
import { audioAssetUrl } from './assetUrl.web';
import { EffectBank, EffectPlayer, type EffectBackend } from './effectPlayer';
import { onFirstGesture } from './gesture.web';
import type { AudioPlayer, CreateAudioPlayer } from './types';

interface WebEffectOptions {
  makeContext?: () => AudioContext;
  url?: (assetPath: string) => string;
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/**
 * The browser's Web Audio behind the effect players: one context, created at the first play. A
 * context made before the user has interacted with the page starts suspended; the plays that
 * come meanwhile are kept and start together in the first gesture, when the context resumes.
 */
export function webEffectBackend(options: WebEffectOptions = {}): EffectBackend<AudioBuffer> {
  const makeContext = options.makeContext ?? (() => new AudioContext());
  const url = options.url ?? audioAssetUrl;
  const bytes = options.fetchBytes ?? fetchBytes;
  let context: AudioContext | undefined;
  let running: Promise<void> | undefined;
  const shared = (): AudioContext => (context ??= makeContext());

  const whenRunning = (ctx: AudioContext): Promise<void> =>
    new Promise<void>((resolve) => {
      const check = (): void => {
        if (ctx.state !== 'running') return;
        ctx.removeEventListener('statechange', check);
        cancelGesture();
        running = undefined;
        resolve();
      };
      ctx.addEventListener('statechange', check);
      previewLog('audio', 'effects: the browser holds sound back until the first tap or key');
      // resume() may already be allowed (an earlier gesture); else it is asked again in one.
      ctx.resume().catch(() => {});
      const cancelGesture = onFirstGesture(() => {
        ctx.resume().catch(() => {});
      });
      check();
    });

  return {
    async decode(assetPath) {
      return shared().decodeAudioData(await bytes(url(assetPath)));
    },
    whenRunning() {
      const ctx = shared();
      if (ctx.state === 'running') return Promise.resolve();
      return (running ??= whenRunning(ctx));
    },
    start(buffer, loop, offset, onEnded) {
      const ctx = shared();
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.loop = loop;
      source.connect(ctx.destination);
      source.onended = () => {
        source.disconnect();
        onEnded();
      };
      source.start(0, offset);
      return { stop: () => source.stop() };
    },
    now: () => shared().currentTime,
    duration: (buffer) => buffer.duration,
  };
}

/** Logs each play and stop for the preview panel. */
class LoggedEffectPlayer extends EffectPlayer<AudioBuffer> {
  override play(assetPath: string): Promise<void> {
    previewLog('audio', `effect: play ${assetPath}`);
    return super.play(assetPath);
  }
  override stop(): Promise<void> {
    if (this.state === 'playing') previewLog('audio', 'effect: stop');
    return super.stop();
  }
}

/** A factory of effect players over one bank of decoded files. */
export function effectPlayerFactory(backend: EffectBackend<AudioBuffer>): () => AudioPlayer {
  const own = new EffectBank(backend);
  return () => new LoggedEffectPlayer(own);
}

/**
 * The preview's sound-effect players, sharing one context and one bank of decoded files. Cheap
 * to make at load: the backend creates its context at the first play.
 */
export const createEffectPlayer: CreateAudioPlayer = effectPlayerFactory(webEffectBackend());
