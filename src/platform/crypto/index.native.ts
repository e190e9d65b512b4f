import * as ExpoCrypto from 'expo-crypto';

import type { Crypto } from './types';

/** Secure random bytes, UUIDs and SHA-256 from the device's own implementation (expo-crypto). */
export const crypto: Crypto = {
  randomBytes: (n) => ExpoCrypto.getRandomBytes(n),
  // Lower-cased because the port promises the canonical lower-case text.
  randomUuid: () => ExpoCrypto.randomUUID().toLowerCase(),
  async sha256(data) {
    return new Uint8Array(
      await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, new Uint8Array(data)),
    );
  },
};
