import { type JsonObject, jsonObject } from '../bridge';
import type { Clock } from '../platform/clock/types';
import type { Crypto } from '../platform/crypto/types';

export const kNonceBytes = 10;

// One two-digit text per byte value: keys are made often and digests are hashed per key.
const kByteHex: readonly string[] = Array.from({ length: 256 }, (_, b) =>
  b.toString(16).padStart(2, '0'),
);

/** Lower-case hexadecimal of each byte, two digits each, no separator. */
export function hexString(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += kByteHex[(bytes[i] ?? 0) & 0xff];
  return out;
}

/** Whole milliseconds in lower-case hexadecimal, no padding; a time before the epoch gets "-". */
export function timeText(micros: bigint): string {
  // BigInt division truncates toward zero, as the key's time requires.
  const millis = micros / 1000n;
  return millis < 0n ? '-' + (-millis).toString(16) : millis.toString(16);
}

/**
 * Makes API keys: SHA-256 over the shared secret, a random nonce and the time, followed by the
 * nonce and the time in clear, so that a holder of the secret can recompute the digest. The
 * secret itself never appears in a key. Keeps no state.
 */
export class ApiMakeKeyService {
  constructor(
    private readonly _crypto: Crypto,
    private readonly _clock: Clock,
    private readonly _secret: string,
  ) {}

  /**
   * Answers {"status":"OK","key": digest(64 hex) + nonce(20 hex) + time hex}. Guards nothing:
   * a failing generator or digest goes on to the caller.
   */
  async newApiKey(): Promise<JsonObject> {
    const nonce = this.generateNonce();
    const time = timeText(this._clock.nowMicros());
    // The very texts that are hashed are the ones appended, so the receiver hashes what it sees.
    const digest = await this._crypto.sha256(new TextEncoder().encode(this._secret + nonce + time));
    return jsonObject([
      ['status', 'OK'],
      ['key', hexString(digest) + nonce + time],
    ]);
  }

  /** Ten bytes from the secure random generator as 20 hexadecimal digits. */
  generateNonce(): string {
    return this.hexString(this._crypto.randomBytes(kNonceBytes));
  }

  hexString(bytes: ArrayLike<number>): string {
    return hexString(bytes);
  }
}
