import type { AudioBuffer, AudioContext } from 'react-native-audio-api';

import { localAssetUri } from '../assets/localUri.native';
import { lazyLibrary } from '../lazyLibrary';
import { EffectBank, EffectPlayer, type EffectBackend } from './effectPlayer';
import type { CreateAudioPlayer } from './types';

// One context for every effect: a player per sound over expo-audio would open a media session per
// player, and Android refuses the 101st of an app, while the page may sound 99 copies of one file.
let context: AudioContext | undefined;
// Required at the first effect, or once the front end has started loading. Only the context
// and what it makes: the package's one entry (it has no subpath entries, nor an exports map)
// would also bundle its recorder, its Audio tag with a controls UI and icons, and the hooks, none
// of which the shell uses. The package's "react-native" field points Metro at src/, where this
// file is the class that its index re-exports.
const audioApi = lazyLibrary(() => ({
  AudioContext:
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- required on first use, not at launch
    (require('react-native-audio-api/src/core/AudioContext') as { default: typeof AudioContext })
      .default,
}));
const sharedContext = (): AudioContext => (context ??= new (audioApi.get().AudioContext)());

const backend: EffectBackend<AudioBuffer> = {
  async decode(assetPath) {
    return sharedContext().decodeAudioData(await localAssetUri(`assets/${assetPath}`));
  },
  async whenRunning() {
    const ctx = sharedContext();
    if (ctx.state === 'suspended') await ctx.resume();
  },
  start(buffer, loop, offset, onEnded) {
    const ctx = sharedContext();
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = loop;
    source.connect(ctx.destination);
    source.onEnded = () => {
      source.disconnect();
      onEnded();
    };
    source.start(0, offset);
    return { stop: () => source.stop() };
  },
  now: () => sharedContext().currentTime,
  duration: (buffer) => buffer.duration,
};

const bank = new EffectBank(backend);

/** The device's sound-effect players: one buffer source per play in the shared context. */
export const createEffectPlayer: CreateAudioPlayer = () => new EffectPlayer(bank);
