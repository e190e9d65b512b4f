/**
 * SHA1withRSA in plain script, for a shell page without Web Crypto: browsers give it only to
 * secure contexts, and the preview opened from a phone over the network (`npm start -- --host`)
 * is plain http. The same signature as Web Crypto's (PKCS#1 v1.5 is deterministic), only slower:
 * a few milliseconds per purchase, which a simulated store can afford. Never used on a device.
 */

/** The RSA private key's numbers for the Chinese-remainder form of the signature. */
interface RsaKey {
  modulusBytes: number;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qInv: bigint;
}

/** The DER of a SHA-1 DigestInfo before its 20 bytes of hash (RFC 8017, 9.2 note 1). */
const kSha1DigestInfo = [
  0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14,
];

/** Reads DER's tag-length-value items; enough of it for a PKCS#8 RSA key. */
class Der {
  private _at = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  /** The next item's contents, checked to carry `tag`. */
  next(tag: number): Uint8Array {
    const found = this._bytes[this._at++];
    if (found !== tag) throw new Error(`DER: tag ${String(found)} where ${tag} was expected`);
    let length = this._bytes[this._at++] ?? 0;
    if (length & 0x80) {
      let count = length & 0x7f;
      length = 0;
      while (count-- > 0) length = length * 256 + (this._bytes[this._at++] ?? 0);
    }
    const contents = this._bytes.subarray(this._at, this._at + length);
    this._at += length;
    return contents;
  }
}

const toBigInt = (bytes: Uint8Array): bigint =>
  bytes.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n);

function fromBigInt(value: bigint, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return bytes;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  base %= modulus;
  while (exponent > 0n) {
    if (exponent & 1n) result = (result * base) % modulus;
    base = (base * base) % modulus;
    exponent >>= 1n;
  }
  return result;
}

/** The key's numbers from its PKCS#8 DER (PrivateKeyInfo around an RSAPrivateKey). */
export function readRsaKey(pkcs8: Uint8Array): RsaKey {
  const info = new Der(new Der(pkcs8).next(0x30));
  info.next(0x02); // version
  info.next(0x30); // algorithm
  const key = new Der(new Der(info.next(0x04)).next(0x30));
  key.next(0x02); // version
  const n = key.next(0x02);
  key.next(0x02); // public exponent
  key.next(0x02); // private exponent: the CRT numbers below replace it
  const [p, q, dp, dq, qInv] = [0, 1, 2, 3, 4].map(() => toBigInt(key.next(0x02))) as [
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
  ];
  // The modulus's INTEGER has a leading zero byte when its top bit is set.
  const modulusBytes = n[0] === 0 ? n.length - 1 : n.length;
  return { modulusBytes, p, q, dp, dq, qInv };
}

/** SHA-1 (FIPS 180-4) of the bytes. */
export function sha1(message: Uint8Array): Uint8Array {
  const length = message.length;
  const padded = new Uint8Array(((length + 8) >> 6) * 64 + 64);
  padded.set(message);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(length / 0x20000000));
  view.setUint32(padded.length - 4, (length * 8) >>> 0);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Uint32Array(80);
  const rotl = (x: number, n: number): number => (x << n) | (x >>> (32 - n));
  for (let block = 0; block < padded.length; block += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(block + t * 4);
    for (let t = 16; t < 80; t++) w[t] = rotl(w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!, 1);
    let [a, b, c, d, e] = h as [number, number, number, number, number];
    for (let t = 0; t < 80; t++) {
      const [f, k] =
        t < 20
          ? [(b & c) | (~b & d), 0x5a827999]
          : t < 40
            ? [b ^ c ^ d, 0x6ed9eba1]
            : t < 60
              ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc]
              : [b ^ c ^ d, 0xca62c1d6];
      const next = (rotl(a, 5) + f + e + k + w[t]!) >>> 0;
      e = d;
      d = c;
      c = rotl(b, 30) >>> 0;
      b = a;
      a = next;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + b) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
  }
  const digest = new Uint8Array(20);
  const out = new DataView(digest.buffer);
  h.forEach((word, i) => out.setUint32(i * 4, word));
  return digest;
}

/** RSASSA-PKCS1-v1_5 with SHA-1 (RFC 8017, 8.2.1): the signature's bytes. */
export function signSha1WithRsa(key: RsaKey, message: Uint8Array): Uint8Array {
  const digestInfo = [...kSha1DigestInfo, ...sha1(message)];
  const encoded = new Uint8Array(key.modulusBytes);
  encoded[1] = 0x01;
  encoded.fill(0xff, 2, key.modulusBytes - digestInfo.length - 1);
  encoded.set(digestInfo, key.modulusBytes - digestInfo.length);
  const m = toBigInt(encoded);
  const m1 = modPow(m, key.dp, key.p);
  const m2 = modPow(m, key.dq, key.q);
  const h = (((m1 - m2) % key.p) + key.p) % key.p;
  return fromBigInt(m2 + ((key.qInv * h) % key.p) * key.q, key.modulusBytes);
}
