import { type Json, type JsonObject, isJsonObject, jsonObject } from '../bridge';
import type { Crypto } from '../platform/crypto/types';
import type { SecureStore } from '../platform/secureStore/types';
import type { SettingService } from './setting';

export const kIdKey = 'ID_KEY';
export const kSecretKey = 'SECRET_KEY';

/** The secret's characters: digits, A to Z without W, a to z, then "-", "." and "_" (64 in all). */
export const kSecretAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';
export const kSecretLength = 20;

const errorReply = (): JsonObject => jsonObject([['status', 'ERROR']]);

// A fresh pair and the stored one reach the page in the same shape, keys in this order.
const pairReply = (id: string, secret: string): JsonObject =>
  jsonObject([
    ['status', 'OK'],
    ['id', id],
    ['secret', secret],
  ]);

const isFilledText = (value: Json | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * The player's account id and secret, kept in the secure key-value store. Every operation
 * catches its own failures and answers "status" "ERROR"; nothing reaches the dispatcher.
 *
 * Every use of the store runs one at a time, in the order the calls arrived: the pair is two
 * items without a transaction, so two overlapping stores (or a store and an erase) could
 * otherwise interleave their writes and their restore, and leave an id beside another call's
 * secret. Reads queue too, so a read never sees a store half done.
 */
export class AccountService {
  /** The last queued store operation; the next one starts once it has settled. */
  private _queueTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: SecureStore,
    private readonly _crypto: Crypto,
    private readonly _makeSettingService: () => SettingService,
  ) {}

  /** The stored id, or "" when none is stored. */
  getId(): Promise<JsonObject> {
    return this._inTurn(() => this._getId());
  }

  private async _getId(): Promise<JsonObject> {
    try {
      const id = (await this._store.read(kIdKey)) ?? '';
      return jsonObject([
        ['status', 'OK'],
        ['id', id],
      ]);
    } catch {
      return errorReply();
    }
  }

  /** A fresh pair; nothing is stored until the page hands it to `storeIdAndSecret`. */
  async createNewIdAndSecret(): Promise<JsonObject> {
    try {
      const id = this._crypto.randomUuid();
      return pairReply(id, this._generateRandomString());
    } catch {
      return errorReply();
    }
  }

  /** The stored pair, each "" when not stored. */
  getIdAndSecret(): Promise<JsonObject> {
    return this._inTurn(() => this._getIdAndSecret());
  }

  private async _getIdAndSecret(): Promise<JsonObject> {
    try {
      const id = (await this._store.read(kIdKey)) ?? '';
      const secret = (await this._store.read(kSecretKey)) ?? '';
      return pairReply(id, secret);
    } catch {
      return errorReply();
    }
  }

  /**
   * Keeps the "payload" pair of the whole bridge message. Both members are checked before
   * anything is written. The store has no transaction over the two items, so when the secret's
   * write fails after the id's succeeded, the previous id is put back (or the new one deleted)
   * before answering "ERROR": the page must never find a new id beside the old secret.
   */
  async storeIdAndSecret(message: JsonObject): Promise<JsonObject> {
    const payload = message.get('payload');
    if (!isJsonObject(payload)) return errorReply();
    const id = payload.get('id');
    if (!isFilledText(id)) return errorReply();
    const secret = payload.get('secret');
    if (!isFilledText(secret)) return errorReply();
    return this._inTurn(() => this._storePair(id, secret));
  }

  private async _storePair(id: string, secret: string): Promise<JsonObject> {
    let previousId: string | null;
    try {
      previousId = await this._store.read(kIdKey);
      await this._store.write(kIdKey, id);
    } catch {
      return errorReply();
    }
    try {
      await this._store.write(kSecretKey, secret);
    } catch {
      await this._restoreId(previousId);
      return errorReply();
    }
    return jsonObject([['status', 'OK']]);
  }

  /**
   * Erases the credentials and, without waiting or looking at its outcome, every page setting.
   * The answer reports the credentials' deletion only.
   */
  async vanish(): Promise<JsonObject> {
    this._startSettingsVanish();
    return this._inTurn(async () => {
      try {
        await this._store.deleteAll();
        return jsonObject([['status', 'OK']]);
      } catch {
        return errorReply();
      }
    });
  }

  /** Runs `work` once every store operation that arrived before it has ended. */
  private _inTurn(work: () => Promise<JsonObject>): Promise<JsonObject> {
    // The operations answer ERROR rather than reject; `work` as the rejection handler too only
    // keeps the queue going should one ever reject. No second promise per call to end the tail.
    const run = this._queueTail.then(work, work);
    this._queueTail = run;
    return run;
  }

  /**
   * A new secret: 20 draws over the 64-character alphabet. `byte & 63` is unbiased because 64
   * divides 256: each of the 64 values is the low six bits of exactly four of the 256 bytes.
   */
  _generateRandomString(): string {
    const bytes = this._crypto.randomBytes(kSecretLength);
    if (bytes.length < kSecretLength) throw new Error('random generator gave too few bytes');
    let out = '';
    for (let i = 0; i < kSecretLength; i++) out += kSecretAlphabet.charAt((bytes[i] ?? 0) & 63);
    return out;
  }

  private _startSettingsVanish(): void {
    try {
      // The settings clear is fire-and-forget by design; its failure is swallowed here so it
      // neither changes the answer nor surfaces as an unhandled rejection.
      this._makeSettingService()
        .vanish()
        .catch(() => {});
    } catch {
      // A factory that throws is the same as a clear that fails: nobody is told.
    }
  }

  // Best effort: if the store fails here too, the answer is "ERROR" all the same.
  private async _restoreId(previousId: string | null): Promise<void> {
    try {
      if (previousId === null) await this._store.delete(kIdKey);
      else await this._store.write(kIdKey, previousId);
    } catch {
      // Nothing more can be done without a transaction.
    }
  }
}
