/*
 * Runs the receipt check against a receipt and signature from a JSON fixture, then against altered
 * copies of both, other spellings of the key and unusable settings. One check, bound to the
 * fixture's key and package name when the module loads, serves the tests that vary the receipt or
 * the signature. The tests that vary the settings pass their own, per call or to a new check.
 */
import { createPrivateKey, createPublicKey, createSign, generateKeyPairSync } from 'node:crypto';

import { kPreviewStoreTestPrivateKey } from '../../../src/platform/billing/previewStoreTestKey.web';

import { checkReceipt, createReceiptCheck } from '..';
import vector from './fixtures/openssl-vector.json';

const kPackage = 'jp.co.quorlix.velvane';
const check = createReceiptCheck({ licenceKey: vector.licenceKey, packageName: kPackage });

describe('the receipt check', () => {
  it('accepts the receipt OpenSSL signed, and answers its purchase', () => {
    expect(check(vector.receipt, vector.signature)).toEqual({
      ok: true,
      purchase: {
        orderId: 'GPA.PREVIEW-0007-3C1F',
        packageName: kPackage,
        productId: 'testdata10',
        purchaseTime: 1767225600000,
        purchaseState: 0,
        purchaseToken: '9f2c4e1a7b3d5c6e8f0a1b2c',
        quantity: 1,
        acknowledged: false,
        fields: JSON.parse(vector.receipt),
      },
    });
  });

  it('refuses the receipt with any one byte of its text changed, wherever it is', () => {
    const accepted: number[] = [];
    // Flipping the lowest bit always gives another character: "0" (48) becomes "1" (49), "{" (123)
    // becomes "z" (122). Many of these texts are no longer JSON, yet the reason must still be
    // bad-signature, so the signature has to be judged before the text is parsed.
    for (let i = 0; i < vector.receipt.length; i++) {
      const code = vector.receipt.charCodeAt(i);
      const changed =
        vector.receipt.slice(0, i) + String.fromCharCode(code ^ 1) + vector.receipt.slice(i + 1);
      const result = check(changed, vector.signature);
      if (result.ok || result.reason !== 'bad-signature') accepted.push(i);
    }
    expect(accepted).toEqual([]);
  });

  it('refuses a text that differs from the signed one only where UTF-8 cannot tell', () => {
    // The character is swapped after stringify, because JSON.stringify would write a lone
    // surrogate as an ASCII escape, whose bytes differ.
    const text = JSON.stringify({ ...JSON.parse(vector.receipt), name: '\ufffd' });
    const signer = createSign('sha1');
    signer.update(Buffer.from(text, 'utf8'));
    const signature = signer.sign(
      createPrivateKey({
        key: Buffer.from(kPreviewStoreTestPrivateKey, 'base64'),
        format: 'der',
        type: 'pkcs8',
      }),
      'base64',
    );
    // Shows that the signature is good and that the test key pairs with the fixture's licence key;
    // without it the refusal below could have another cause.
    expect(check(text, signature).ok).toBe(true);
    // A lone surrogate is written as U+FFFD too: the same bytes, another text.
    expect(check(text.replace('\ufffd', '\ud800'), signature)).toMatchObject({
      ok: false,
      reason: 'bad-signature',
      message: expect.stringMatching(/lone UTF-16 surrogate/),
    });
  });

  it('refuses the signature with any one character changed, wherever it is', () => {
    const accepted: number[] = [];
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (let i = 0; i < vector.signature.length; i++) {
      const c = vector.signature[i]!;
      if (c === '=') continue;
      // Takes the next Base64 character, with "/" (63) wrapping to "A". Before "=" padding the
      // last character has unused low bits, so "Q" to "R" there decodes to the same bytes:
      // comparing decoded bytes alone would accept it.
      const other = alphabet[(alphabet.indexOf(c) + 1) % 64]!;
      const changed = vector.signature.slice(0, i) + other + vector.signature.slice(i + 1);
      if (check(vector.receipt, changed).ok) accepted.push(i);
    }
    expect(accepted).toEqual([]);
  });

  it.each([
    {
      name: 'Base64 with line breaks, as copied from the Play Console',
      key: vector.licenceKey.replace(/(.{64})/g, '$1\n'),
    },
    {
      name: 'a PEM public key',
      key: createPublicKey({
        key: Buffer.from(vector.licenceKey, 'base64'),
        format: 'der',
        type: 'spki',
      })
        .export({ format: 'pem', type: 'spki' })
        .toString(),
    },
  ])('reads the licence key as $name', ({ key }) => {
    expect(
      checkReceipt(vector.receipt, vector.signature, { licenceKey: key, packageName: kPackage }).ok,
    ).toBe(true);
  });

  it.each([
    { name: 'an empty key', licenceKey: '', packageName: kPackage, error: /licenceKey is empty/ },
    {
      name: 'a text that is no key',
      licenceKey: 'not a key',
      packageName: kPackage,
      error: /not a public key in the Play Console's form/,
    },
    {
      name: 'a key that is not RSA',
      licenceKey: generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .publicKey.export({ format: 'der', type: 'spki' })
        .toString('base64'),
      packageName: kPackage,
      error: /is a ec key, not RSA/,
    },
    {
      name: 'no package name',
      licenceKey: vector.licenceKey,
      packageName: '',
      error: /packageName is empty/,
    },
  ])('throws at once for $name, a setting of the server', ({ licenceKey, packageName, error }) => {
    // No receipt is passed, so the error must come from creating the check, not from its first
    // use.
    expect(() => createReceiptCheck({ licenceKey, packageName })).toThrow(error);
  });
});
