/**
 * The game server's check of a Google Play receipt that the Velvane shell handed to the page:
 * the signature over the exact receipt text with the app's licence key (SHA1withRSA), then the
 * purchase it describes. Nothing beyond `node:crypto`.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** The purchase a verified receipt describes (Play's purchase data). */
export interface CheckedPurchase {
  /** Play's order id ("GPA.…"), the page's "purchaseId"; Play gives none for promo codes. */
  orderId: string | null;
  packageName: string;
  productId: string;
  /** Milliseconds since the epoch. */
  purchaseTime: number;
  /** 0: purchased. A check only ever answers purchased receipts. */
  purchaseState: 0;
  /** Play's handle of the purchase: unique per purchase, the key to grant it once. */
  purchaseToken: string;
  quantity: number;
  acknowledged: boolean;
  /** Every field of the receipt as parsed, those above included. */
  fields: Readonly<Record<string, unknown>>;
}

/** Why a receipt is refused. */
export type RefusalReason =
  | 'bad-signature'
  | 'not-json'
  | 'not-a-purchase'
  | 'wrong-package'
  | 'not-purchased'
  | 'unknown-product';

export interface ReceiptRefusal {
  ok: false;
  reason: RefusalReason;
  /** For the server's own log: says what was wrong, never the receipt's or signature's text. */
  message: string;
}

export type ReceiptCheckResult = { ok: true; purchase: CheckedPurchase } | ReceiptRefusal;

export interface ReceiptCheckOptions {
  /**
   * The app's licence key as the Play Console shows it (Base64 of an X.509 SubjectPublicKeyInfo;
   * line breaks and spaces are ignored), or the same key as a PEM "PUBLIC KEY".
   */
  licenceKey: string;
  /** The app's package name: a receipt of another app is refused. */
  packageName: string;
  /** When given, a receipt for a product outside this list is refused. */
  productIds?: readonly string[];
}

/** Checks one receipt: the page's "receipt" and "signature", as the page received them. */
export type ReceiptCheck = (receipt: string, signature: string) => ReceiptCheckResult;

const refuse = (reason: RefusalReason, message: string): ReceiptRefusal => ({
  ok: false,
  reason,
  message,
});

function licenceKeyObject(licenceKey: string): KeyObject {
  if (typeof licenceKey !== 'string' || licenceKey.trim() === '')
    throw new TypeError('receipt check: licenceKey is empty');
  let key: KeyObject;
  try {
    key = licenceKey.includes('-----BEGIN')
      ? createPublicKey(licenceKey)
      : createPublicKey({
          key: Buffer.from(licenceKey.replace(/\s+/g, ''), 'base64'),
          format: 'der',
          type: 'spki',
        });
  } catch (error) {
    throw new TypeError(
      `receipt check: licenceKey is not a public key in the Play Console's form (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (key.asymmetricKeyType !== 'rsa')
    throw new TypeError(
      `receipt check: licenceKey is a ${String(key.asymmetricKeyType)} key, not RSA`,
    );
  return key;
}

const kLoneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const kBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The signature's bytes, or why it cannot be one. Only canonical Base64 is read, so that the
 * signature's text too is exactly what the store gave: a lenient decoder would skip characters.
 */
function signatureBytes(signature: string, modulusBytes: number): Buffer | string {
  if (typeof signature !== 'string' || signature === '') return 'the signature is empty';
  if (!kBase64.test(signature)) {
    return signature.includes(' ')
      ? 'the signature is not Base64: it has spaces (a form encoding that turned "+" into " "?)'
      : 'the signature is not Base64';
  }
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.toString('base64') !== signature)
    return 'the signature is not Base64 in its plain form';
  if (bytes.length !== modulusBytes) {
    return `the signature has ${bytes.length} bytes where this key's have ${modulusBytes} (cut short, or made by another key)`;
  }
  return bytes;
}

/** Why a text whose signature failed may have been changed, when it shows. */
function changeHint(receipt: string): string {
  try {
    if (JSON.stringify(JSON.parse(receipt)) !== receipt) {
      return ': the text is not in the compact form Play signs; pass the receipt exactly as the page received it, never parsed and written again';
    }
  } catch {
    return ': the text is not even JSON';
  }
  return '';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Makes the check for one app: the licence key is read once, here, and a key that is not an RSA
 * public key throws at once (a server's setting, not a receipt's fault).
 */
export function createReceiptCheck(options: ReceiptCheckOptions): ReceiptCheck {
  const key = licenceKeyObject(options.licenceKey);
  if (typeof options.packageName !== 'string' || options.packageName === '')
    throw new TypeError('receipt check: packageName is empty');
  const modulusBytes = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 0) / 8);
  const products = options.productIds === undefined ? null : new Set(options.productIds);
  return (receipt, signature) => {
    if (typeof receipt !== 'string') return refuse('bad-signature', 'the receipt is not a text');
    // UTF-8 writes every lone surrogate as U+FFFD, so two texts would share the bytes signed.
    if (kLoneSurrogate.test(receipt)) {
      return refuse('bad-signature', 'the receipt has a lone UTF-16 surrogate: no store signed it');
    }
    const bytes = signatureBytes(signature, modulusBytes);
    if (typeof bytes === 'string') return refuse('bad-signature', bytes);
    // Over the text's own UTF-8 bytes: Play signs the purchase data as it delivers it.
    if (!verify('sha1', Buffer.from(receipt, 'utf8'), key, bytes)) {
      return refuse(
        'bad-signature',
        `the signature does not verify with the licence key: the receipt or its signature was changed, or another key signed it${changeHint(receipt)}`,
      );
    }
    let fields: unknown;
    try {
      fields = JSON.parse(receipt);
    } catch (error) {
      return refuse(
        'not-json',
        `the receipt is not valid JSON (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (!isObject(fields)) return refuse('not-json', 'the receipt is JSON but not an object');
    const missing = [
      ['packageName', 'string'],
      ['productId', 'string'],
      ['purchaseToken', 'string'],
      ['purchaseTime', 'number'],
      ['purchaseState', 'number'],
    ].filter(([name, type]) => typeof fields[name!] !== type);
    if (missing.length > 0) {
      return refuse(
        'not-a-purchase',
        `the receipt lacks ${missing.map(([name, type]) => `${name} (${type})`).join(', ')}`,
      );
    }
    if (fields.packageName !== options.packageName) {
      return refuse(
        'wrong-package',
        `the receipt is for the app ${JSON.stringify(fields.packageName)}, not ${JSON.stringify(options.packageName)}`,
      );
    }
    if (fields.purchaseState !== 0) {
      return refuse(
        'not-purchased',
        `the purchase is not paid: purchaseState ${String(fields.purchaseState)}${fields.purchaseState === 4 ? ' (pending payment)' : ''}`,
      );
    }
    const productId = fields.productId as string;
    if (products !== null && !products.has(productId))
      return refuse(
        'unknown-product',
        `the product ${JSON.stringify(productId)} is not on the list`,
      );
    return {
      ok: true,
      purchase: {
        orderId: typeof fields.orderId === 'string' ? fields.orderId : null,
        packageName: options.packageName,
        productId,
        purchaseTime: fields.purchaseTime as number,
        purchaseState: 0,
        purchaseToken: fields.purchaseToken as string,
        quantity: typeof fields.quantity === 'number' ? fields.quantity : 1,
        acknowledged: fields.acknowledged === true,
        fields,
      },
    };
  };
}

/** One receipt checked with options given each time; `createReceiptCheck` reads the key once. */
export function checkReceipt(
  receipt: string,
  signature: string,
  options: ReceiptCheckOptions,
): ReceiptCheckResult {
  return createReceiptCheck(options)(receipt, signature);
}
