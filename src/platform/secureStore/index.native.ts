import * as SecureStore from 'expo-secure-store';

import { kIdKey, kSecretKey } from '../../service/account';
import type { SecureStore as SecureStorePort } from './types';

/** The only items the shell writes; the store has no delete-all, so erasing deletes these. */
export const kShellItems = [kIdKey, kSecretKey] as const;

// The store settings that the shell asks for, as far as expo-secure-store can express them:
// - Apple keychain: accessible while the device is unlocked (WHEN_UNLOCKED); expo-secure-store
//   never sets kSecAttrSynchronizable, so the items do not sync across devices.
// - Android: expo-secure-store always keeps each item in SharedPreferences encrypted with a key
//   held in the Android Keystore (AES/GCM/NoPadding). It has no switch for encrypted-preferences
//   mode and no reset-on-decryption-failure switch (it drops an item whose keystore key is gone,
//   as after a reinstall, and reads it as absent; other decryption failures fail the read), and
//   no choice of the key-wrapping cipher (RSA/ECB/PKCS1Padding) or item cipher
//   (AES/CBC/PKCS7Padding); the store's own file name and key prefix are its defaults.
const kOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED,
};

/** The device's secure key-value store over expo-secure-store. */
export const secureStore: SecureStorePort = {
  read: (key) => SecureStore.getItemAsync(key, kOptions),
  write: (key, value) => SecureStore.setItemAsync(key, value, kOptions),
  delete: (key) => SecureStore.deleteItemAsync(key, kOptions),
  async deleteAll() {
    for (const key of kShellItems) await SecureStore.deleteItemAsync(key, kOptions);
  },
};
