import type { AudioSettings } from '../platform/audio/types';

/**
 * What the music player gets at construction and every sound-effect player gets: media, music,
 * focus gain; iOS ambient, mixed with others.
 */
export const kDefaultAudioSettings: AudioSettings = Object.freeze({
  android: Object.freeze({
    usage: 1,
    contentType: 2,
    audioFocus: 1,
    audioMode: 0,
    isSpeakerphoneOn: false,
    stayAwake: false,
  }),
  ios: Object.freeze({ category: 'ambient', options: Object.freeze(['mixWithOthers'] as const) }),
});

/** Set just before the music pauses: no audio focus, so the pause does not ask for focus. */
export const kPausingAudioSettings: AudioSettings = Object.freeze({
  android: Object.freeze({ ...kDefaultAudioSettings.android, audioFocus: 0 }),
  ios: Object.freeze({ category: 'playback', options: Object.freeze([] as const) }),
});

/**
 * Set once the music has paused, and kept from then on. On Android it equals
 * `kDefaultAudioSettings`; only the iOS part differs.
 */
export const kPausedAudioSettings: AudioSettings = Object.freeze({
  android: Object.freeze({ ...kDefaultAudioSettings.android }),
  ios: Object.freeze({ category: 'playback', options: Object.freeze([] as const) }),
});
