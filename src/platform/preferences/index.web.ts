import { decodePreference, encodePreference } from './taggedText';
import type { OpenPreferences, PreferencesStore } from './types';

// The preview keeps settings in localStorage directly, in the same tagged texts as the device.
// MMKV's web build would also use localStorage, but it refuses keys holding a backslash, and the
// page may choose any key.
const kKeyPrefix = 'velvane.preview.settings:';

function localStore(storage: Storage): PreferencesStore {
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(kKeyPrefix)) keys.push(key);
    }
    return keys;
  };
  return {
    get(key) {
      const text = storage.getItem(kKeyPrefix + key);
      return text === null ? null : decodePreference(text);
    },
    // setItem throws when the origin's quota is full; that rejects the write.
    async set(key, value) {
      storage.setItem(kKeyPrefix + key, encodePreference(value));
      return true;
    },
    async clear() {
      for (const key of ownKeys()) storage.removeItem(key);
    },
  };
}

let opened: Promise<PreferencesStore> | undefined;

/** The preview's preferences store over the browser's localStorage. */
export const openPreferences: OpenPreferences = () => {
  opened ??= Promise.resolve().then(() => localStore(window.localStorage));
  return opened;
};
