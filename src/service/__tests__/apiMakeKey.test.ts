import { createHash } from 'node:crypto';

import { ApiMakeKeyService, hexString, kNonceBytes, timeText } from '../apiMakeKey';
import { FakeCrypto, fixedClock } from './deviceFakes';

const kSecret = 'TESTsecret0123456789';
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function makeKeys(micros: bigint, nonce: number[] = []) {
  const crypto = new FakeCrypto();
  crypto.queued = nonce;
  return { service: new ApiMakeKeyService(crypto, fixedClock(micros), kSecret), crypto };
}

async function keyOf(service: ApiMakeKeyService): Promise<string> {
  const result = await service.newApiKey();
  expect([...result.keys()]).toEqual(['status', 'key']);
  expect(result.get('status')).toBe('OK');
  return result.get('key') as string;
}

describe('newApiKey', () => {
  it('is fully determined by the secret, the nonce bytes and the clock', async () => {
    const nonce = [0x00, 0x01, 0x0f, 0x10, 0x7f, 0x80, 0xc8, 0xfe, 0xff, 0x0a];
    const { service } = makeKeys(1_700_000_000_123_456n, nonce);
    const key = await keyOf(service);
    const nonceText = '00010f107f80c8feff0a';
    const time = '18bcfe5687b'; // 1700000000123 ms
    expect(key).toBe(sha256Hex(kSecret + nonceText + time) + nonceText + time);
    expect(key).toHaveLength(95);
    expect(key).toMatch(/^[0-9a-f]+$/);
  });

  it('lets a holder of the secret recompute the digest from the key alone', async () => {
    const { service } = makeKeys(BigInt(Date.UTC(2030, 0, 1)) * 1000n);
    const key = await keyOf(service);
    const [digest, nonce, time] = [key.slice(0, 64), key.slice(64, 84), key.slice(84)];
    expect(sha256Hex(kSecret + nonce + time)).toBe(digest);
    expect(parseInt(time, 16)).toBe(Date.UTC(2030, 0, 1));
  });

  it('gives two keys in the same millisecond the same time but different nonces and digests', async () => {
    const { service } = makeKeys(1_700_000_000_000_999n);
    const [a, b] = [await keyOf(service), await keyOf(service)];
    expect(a.slice(84)).toBe(b.slice(84));
    expect(a.slice(64, 84)).not.toBe(b.slice(64, 84));
    expect(a.slice(0, 64)).not.toBe(b.slice(0, 64));
  });

  it('guards nothing: a failing random generator reaches the caller', async () => {
    const { service, crypto } = makeKeys(0n);
    crypto.failRandom = true;
    await expect(service.newApiKey()).rejects.toThrow('no entropy');
  });
});

describe('the key parts', () => {
  it.each([
    { name: 'the epoch', micros: 0n, text: '0' },
    { name: 'below a millisecond, truncated', micros: 999n, text: '0' },
    { name: 'just under 2^40 ms: 10 digits', micros: (2n ** 40n - 1n) * 1000n, text: 'ffffffffff' },
    { name: '2^40 ms: 11 digits', micros: 2n ** 40n * 1000n + 999n, text: '10000000000' },
    { name: 'before the epoch, truncated toward zero', micros: -1_999n, text: '-1' },
    { name: 'before the epoch within a millisecond', micros: -999n, text: '0' },
    { name: 'well before the epoch', micros: -256_000n, text: '-100' },
  ])('time text at $name', ({ micros, text }) => {
    expect(timeText(micros)).toBe(text);
  });

  it('writes every byte as two lower-case digits', () => {
    expect(hexString([0, 1, 15, 16, 171, 255])).toBe('00010f10abff');
    expect(hexString(Uint8Array.from({ length: 256 }, (_, i) => i))).toBe(
      Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0')).join(''),
    );
    expect(hexString([])).toBe('');
  });

  it('makes the nonce from ten random bytes, in the order drawn', () => {
    const { service } = makeKeys(0n, [9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(kNonceBytes).toBe(10);
    expect(service.generateNonce()).toBe('09080706050403020100');
  });
});
