import { previewLog } from '../preview/bus';
import type { SecureStore } from './types';

// NOT SECURE: the browser preview keeps the account items in plain localStorage, readable by any
// script of the preview's origin. It stands in for the device's keystore so the page's account
// flow can be exercised; never point it at real credentials.
const kPrefix = 'velvane.preview.insecure-secure-store:';

let warned = false;
function storage(): Storage {
  if (!warned) {
    warned = true;
    previewLog('info', 'secure store: preview stand-in in plain localStorage, NOT secure');
  }
  return window.localStorage;
}

// Never logs a value: items hold the account secret.
export const secureStore: SecureStore = {
  async read(key) {
    return storage().getItem(kPrefix + key);
  },
  async write(key, value) {
    storage().setItem(kPrefix + key, value);
  },
  async delete(key) {
    storage().removeItem(kPrefix + key);
  },
  async deleteAll() {
    const s = storage();
    const own: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key !== null && key.startsWith(kPrefix)) own.push(key);
    }
    for (const key of own) s.removeItem(key);
  },
};
