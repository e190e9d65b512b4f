// Runs inside Chromium (bundled by esbuild in browserAdapters.test.ts): each scenario drives the
// preview adapters and returns plain data for the test to check.
import { blobBase64 } from '../../assets/blobBase64';
import { crypto } from '../../crypto/index.web';
import { secureStore } from '../../secureStore/index.web';
import { openPreferences } from '../index.web';

const logs: string[] = [];
window.addEventListener('preview:log', (e) =>
  logs.push((e as CustomEvent<{ text: string }>).detail.text),
);

export async function preferences() {
  localStorage.setItem('other-app', 'kept');
  const store = await openPreferences();
  await store.set('', { kind: 'Int', value: -(2n ** 63n) });
  await store.set('a\\b', { kind: 'Double', value: 1 });
  await store.set('l', { kind: 'StringList', value: ['x', 'ü'] });
  const again = await openPreferences();
  const read = (key: string) => {
    const e = again.get(key);
    return e === null ? null : { kind: e.kind, value: String(e.value) };
  };
  const before = [read(''), read('a\\b'), read('l'), read('never')];
  await store.clear();
  return {
    before,
    after: read(''),
    other: localStorage.getItem('other-app'),
    same: store === again,
  };
}

export async function secureItems() {
  localStorage.setItem('ID_KEY', 'not ours');
  await secureStore.write('ID_KEY', 'id-1');
  await secureStore.write('SECRET_KEY', 'sec-1');
  const read = [await secureStore.read('ID_KEY'), await secureStore.read('SECRET_KEY')];
  await secureStore.deleteAll();
  return {
    read,
    afterDelete: [await secureStore.read('ID_KEY'), await secureStore.read('SECRET_KEY')],
    unprefixed: localStorage.getItem('ID_KEY'),
    logs,
  };
}

export async function webCrypto() {
  const digest = await crypto.sha256(new TextEncoder().encode('abc'));
  return {
    digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
    bytes: crypto.randomBytes(10).length,
    uuid: crypto.randomUuid(),
  };
}

export function base64OfPattern(length: number): Promise<string> {
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
  return blobBase64(new Blob([bytes]));
}
