import { createMMKV, type MMKV } from 'react-native-mmkv';

import { decodePreference, encodePreference } from './taggedText';
import type { OpenPreferences, PreferencesStore } from './types';

// A store of its own, so that clearing the page's settings touches nothing else.
const kInstanceId = 'velvane.settings';
// Every page key gets this prefix: the store refuses the empty key, which a page may use.
const kKeyPrefix = 'page.';

function mmkvStore(mmkv: MMKV): PreferencesStore {
  return {
    get(key) {
      const text = mmkv.getString(kKeyPrefix + key);
      return text === undefined ? null : decodePreference(text);
    },
    // MMKV writes synchronously into its memory map; a refusal throws and so rejects here.
    async set(key, value) {
      mmkv.set(kKeyPrefix + key, encodePreference(value));
      return true;
    },
    async clear() {
      mmkv.clearAll();
    },
  };
}

let opened: Promise<PreferencesStore> | undefined;

/** The device's preferences store over MMKV: opened once, later reads come from its memory map. */
export const openPreferences: OpenPreferences = () => {
  if (opened === undefined) {
    const attempt = Promise.resolve().then(() => mmkvStore(createMMKV({ id: kInstanceId })));
    opened = attempt;
    // A failed open is not kept, so a later call can try again.
    attempt.catch(() => {
      if (opened === attempt) opened = undefined;
    });
  }
  return opened;
};
