import type { Crypto } from './types';

/** The browser's Web Crypto (the preview is served from a secure context, 127.0.0.1). */
export const crypto: Crypto = {
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  randomUuid: () => globalThis.crypto.randomUUID(),
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(data)));
  },
};
