/**
 * Signs purchase texts as Google Play does: SHA1withRSA (RSASSA-PKCS1-v1_5 with SHA-1) over the
 * exact UTF-8 bytes of the text, the signature in Base64. The keys are the preview's published
 * test keys (previewStoreTestKey.web.ts), so a game server can check the preview's receipts with
 * the preview's licence key exactly as it checks the phone's with the app's.
 */
import { readRsaKey, signSha1WithRsa } from './previewStoreScriptSigner.web';
import {
  kPreviewStoreForgerTestPrivateKey,
  kPreviewStoreTestPrivateKey,
} from './previewStoreTestKey.web';

/** Whose key signs: the preview store's own, or the forger's of the "forged receipt" rehearsal. */
export type SigningKey = 'store' | 'forger';

/** Answers the Base64 signature of `text`; rejects when the browser cannot sign. */
export type PurchaseSigner = (text: string, key: SigningKey) => Promise<string>;

const kAlgorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' } as const;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const pkcs8Of = (key: SigningKey): Uint8Array<ArrayBuffer> =>
  fromBase64(key === 'store' ? kPreviewStoreTestPrivateKey : kPreviewStoreForgerTestPrivateKey);

function toBase64(buffer: ArrayBuffer | Uint8Array): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i] ?? 0);
  return btoa(binary);
}

/**
 * A signer on the given Web Crypto (the page's own by default). Web Crypto exists only in a
 * secure context: a page opened over plain http from another device (`--host`) has none, and
 * signs in plain script instead (previewStoreScriptSigner.web.ts), to the same signature.
 */
export function webCryptoSigner(
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): PurchaseSigner {
  const keys = new Map<SigningKey, Promise<CryptoKey>>();
  if (subtle === undefined) return scriptSigner();
  const keyFor = (key: SigningKey): Promise<CryptoKey> => {
    let imported = keys.get(key);
    if (imported === undefined) {
      imported = subtle.importKey('pkcs8', pkcs8Of(key), kAlgorithm, false, ['sign']);
      // A failed import is tried again next time rather than kept.
      imported.catch(() => keys.delete(key));
      keys.set(key, imported);
    }
    return imported;
  };
  return async (text, key) => {
    const cryptoKey = await keyFor(key);
    const signature = await subtle.sign(kAlgorithm.name, cryptoKey, new TextEncoder().encode(text));
    return toBase64(signature);
  };
}

/** A signer without Web Crypto, for pages outside a secure context. */
export function scriptSigner(): PurchaseSigner {
  const keys = new Map<SigningKey, ReturnType<typeof readRsaKey>>();
  return async (text, key) => {
    let rsa = keys.get(key);
    if (rsa === undefined) {
      rsa = readRsaKey(pkcs8Of(key));
      keys.set(key, rsa);
    }
    return toBase64(signSha1WithRsa(rsa, new TextEncoder().encode(text)));
  };
}
