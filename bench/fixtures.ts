import { type JsonObject, jsonObject } from '../src/bridge';

// A fixed-seed generator, so every run and every engine measures the same texts.
function makeRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

const kBase64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Text in the Base64 alphabet of the given length, as an asset reply carries it. */
export function base64Text(length: number): string {
  const random = makeRandom(0x5eed);
  // Built from 4 kB chunks: joining parts is far quicker than a character-by-character string.
  const chunk: string[] = [];
  for (let i = 0; i < 4096; i++) chunk.push(kBase64Alphabet[Math.floor(random() * 64)]!);
  const block = chunk.join('');
  return block.repeat(Math.ceil(length / block.length)).slice(0, length);
}

/** The small message of the benchmarks and the result map its service gives. */
export const kSmallMessage = '{"run":"getIdAndSecret","runId":"7"}';

export function accountResult(): JsonObject {
  return jsonObject([
    ['status', 'OK'],
    ['id', '0b6f1c5e-3d2a-4c8e-9f1b-7a2d4e6c8b10'],
    ['secret', '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08'],
  ]);
}

/** The same result as a plain object, for the native baseline. */
export function accountResultPlain(): Record<string, string> {
  return {
    status: 'OK',
    id: '0b6f1c5e-3d2a-4c8e-9f1b-7a2d4e6c8b10',
    secret: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  };
}

/**
 * A "setSettings" message of about `size` characters, with every kind of setting value a page
 * sends: integers, booleans, texts (some with escapes and non-ASCII), reals, text lists and
 * nested objects.
 */
export function settingsMessage(size: number): string {
  const random = makeRandom(0xc0ffee);
  const members: string[] = [];
  let length = 0;
  for (let i = 0; length < size - 60; i++) {
    let value: string;
    switch (i % 6) {
      case 0:
        value = String(Math.floor(random() * 1e9) - 5e8);
        break;
      case 1:
        value = random() < 0.5 ? 'true' : 'false';
        break;
      case 2:
        value = JSON.stringify(`name ${i} "q" \\ 音量 ${random().toString(36).slice(2)}`);
        break;
      case 3:
        value = (random() * 1000).toFixed(3);
        break;
      case 4:
        value = JSON.stringify(['a', `b${i}`, 'ステージ', 'c\n']);
        break;
      default:
        value = `{"x":${i},"y":${(random() * 10).toFixed(2)},"tag":"t${i}","on":true}`;
        break;
    }
    const member = `"setting.${i}":${value}`;
    members.push(member);
    length += member.length + 1;
  }
  return `{"run":"setSettings","runId":"42","payload":{${members.join(',')}}}`;
}
