/*
 * Signs purchase texts with the preview store's signer and puts text and signature through the
 * receipt check, so that both sides are held to one format. A fixed vector pins the signer's
 * output, and a comparison ties the plain-script signer to the Web Crypto one. Two further cases
 * tie the licence key to the private test key and to the guide. The refusal table then breaks one
 * thing per row and expects both a reason and a message.
 */
import { createPrivateKey, createPublicKey, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createReceiptCheck, type RefusalReason } from '../../../../receipt-check/src';
import vector from '../../../../receipt-check/src/__tests__/fixtures/openssl-vector.json';
import { kPreviewStoreLicenceKey } from '../previewStoreLicenceKey';
import { scriptSigner, webCryptoSigner } from '../previewStoreSigner.web';
import { kPreviewStoreTestPrivateKey } from '../previewStoreTestKey.web';

// The preview store's signatures as a game server meets them: made by the store's own signer on
// Web Crypto (Node's here, the browser's in the preview), checked with the key the panel shows.
const signer = webCryptoSigner(webcrypto.subtle as SubtleCrypto);
const kPackage = 'jp.co.quorlix.velvane';
/**
 * No product list is given here, so the product id is no ground for refusal; the case with a list
 * builds its own check.
 */
const check = createReceiptCheck({ licenceKey: kPreviewStoreLicenceKey, packageName: kPackage });

/**
 * `fields` is spread last, so it overrides the defaults, and a field set to undefined disappears
 * because JSON.stringify omits it. The key order is fixed, so two calls with the same fields give
 * the same text; rows that sign one `purchase()` and send another depend on that.
 */
const purchase = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({
    orderId: 'GPA.PREVIEW-0001-AB12',
    packageName: kPackage,
    productId: 'testdata10',
    purchaseTime: 1767225600000,
    purchaseState: 0,
    purchaseToken: '0a1b2c3d4e5f60718293a4b5',
    quantity: 1,
    acknowledged: false,
    ...fields,
  });

describe('signatures made by the preview store', () => {
  it.each([
    { name: 'on Web Crypto', sign: signer },
    { name: 'in plain script, where the page has no Web Crypto', sign: webCryptoSigner(undefined) },
  ])('are the known answer OpenSSL gives for the same key and text, $name', async ({ sign }) => {
    expect(await sign(vector.receipt, 'store')).toBe(vector.signature);
  });

  it('are the same in plain script as on Web Crypto, for texts of every padding length and any key', async () => {
    const script = scriptSigner();
    // The two-byte "é" makes the byte count differ from the character count: n = 5 gives 7
    // characters but 9 bytes in UTF-8.
    const texts = Array.from({ length: 70 }, (_, n) => 'é'.repeat(n % 3) + 'x'.repeat(n));
    for (const key of ['store', 'forger'] as const) {
      for (const text of texts) expect(await script(text, key)).toBe(await signer(text, key));
    }
  });

  it("verify with the licence key the preview shows, which is the test key's public half", async () => {
    const text = purchase();
    const result = check(text, await signer(text, 'store'));
    expect(result).toMatchObject({
      ok: true,
      purchase: { orderId: 'GPA.PREVIEW-0001-AB12', productId: 'testdata10', purchaseState: 0 },
    });
    // The public half is computed from the private key, so replacing either constant without the
    // other fails here.
    const derived = createPublicKey(
      createPrivateKey({
        key: Buffer.from(kPreviewStoreTestPrivateKey, 'base64'),
        format: 'der',
        type: 'pkcs8',
      }),
    );
    expect(derived.export({ format: 'der', type: 'spki' }).toString('base64')).toBe(
      kPreviewStoreLicenceKey,
    );
  });

  it('verify with the key the front-end guide shows, indented on its lines', () => {
    const guide = readFileSync(
      join(__dirname, '..', '..', '..', '..', 'docs', 'preview.md'),
      'utf8',
    );
    // Takes each line made of four spaces and then base64 characters only, and joins them without
    // a separator. Another line of that shape in the guide would end up in the key and fail the
    // comparison.
    const shown = [...guide.matchAll(/^ {4}([A-Za-z0-9+/=]+)$/gm)].map((m) => m[1]).join('');
    expect(shown).toBe(kPreviewStoreLicenceKey);
  });

  // Every row starts from a receipt the preview signed, then changes one thing on its way.
  it.each<{
    name: string;
    receipt: () => Promise<[string, string]>;
    reason: RefusalReason;
    /**
     * Several rows share the reason "bad-signature", so only the message shows that the check
     * named the right cause.
     */
    message: RegExp;
  }>([
    {
      name: 'a changed byte in the text',
      receipt: async () => {
        const text = purchase();
        return [text.replace('testdata10', 'testdata50'), await signer(text, 'store')];
      },
      reason: 'bad-signature',
      message: /does not verify with the licence key/,
    },
    {
      name: "a signature from another key (the forged receipt's)",
      receipt: async () => [purchase(), await signer(purchase(), 'forger')],
      reason: 'bad-signature',
      message: /another key signed it$/,
    },
    {
      name: 'whitespace added to the JSON',
      receipt: async () => [
        JSON.stringify(JSON.parse(purchase()), null, 1),
        await signer(purchase(), 'store'),
      ],
      reason: 'bad-signature',
      message: /not in the compact form Play signs/,
    },
    {
      name: 'a wrong package name, genuinely signed',
      receipt: async () => {
        // The field is changed before signing, so the signature verifies and the refusal has to
        // come from the package name.
        const text = purchase({ packageName: 'com.example.other' });
        return [text, await signer(text, 'store')];
      },
      reason: 'wrong-package',
      message: /for the app "com\.example\.other", not "jp\.co\.quorlix\.velvane"/,
    },
    {
      name: 'a pending purchase, genuinely signed',
      receipt: async () => {
        const text = purchase({ orderId: undefined, purchaseState: 4 });
        return [text, await signer(text, 'store')];
      },
      reason: 'not-purchased',
      message: /purchaseState 4 \(pending payment\)/,
    },
    {
      name: 'a truncated signature',
      // A 256-byte signature is 344 base64 characters, and the last group of four carries a single
      // byte. Cutting that group leaves 340 characters, which decode to 255 bytes.
      receipt: async () => [purchase(), (await signer(purchase(), 'store')).slice(0, -4)],
      reason: 'bad-signature',
      message: /has 255 bytes where this key's have 256/,
    },
    {
      name: 'a signature whose "+" a form encoding turned into a space',
      receipt: async () => [purchase(), vector.signature.replace(/\+/g, ' ')],
      reason: 'bad-signature',
      message: /has spaces/,
    },
    {
      name: 'a genuinely signed text that is not JSON',
      receipt: async () => ['not json', await signer('not json', 'store')],
      reason: 'not-json',
      message: /not valid JSON/,
    },
    {
      name: 'a genuinely signed JSON text without the purchase fields',
      receipt: async () => {
        const text = JSON.stringify({ packageName: kPackage, productId: 'testdata10' });
        return [text, await signer(text, 'store')];
      },
      reason: 'not-a-purchase',
      message: /lacks purchaseToken \(string\), purchaseTime \(number\), purchaseState \(number\)/,
    },
  ])('refuses $name', async ({ receipt, reason, message }) => {
    const [text, signature] = await receipt();
    const result = check(text, signature);
    expect(result).toMatchObject({ ok: false, reason });
    // The comparison narrows the result type so that `message` can be read; an accepted receipt
    // would yield false here, which toMatch rejects.
    expect(result.ok === false && result.message).toMatch(message);
  });

  it('refuses a product outside the list when one is given', async () => {
    const listed = createReceiptCheck({
      licenceKey: kPreviewStoreLicenceKey,
      packageName: kPackage,
      productIds: ['testdata30'],
    });
    const text = purchase();
    expect(listed(text, await signer(text, 'store'))).toMatchObject({
      ok: false,
      reason: 'unknown-product',
      message: 'the product "testdata10" is not on the list',
    });
  });
});
