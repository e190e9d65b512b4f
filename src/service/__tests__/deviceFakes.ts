import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { AssetBundle } from '../../platform/assets/types';
import type { Clock } from '../../platform/clock/types';
import type { Crypto } from '../../platform/crypto/types';
import type { PreferenceValue, PreferencesStore } from '../../platform/preferences/types';
import type { PushClient } from '../../platform/push/types';
import type { SecureStore } from '../../platform/secureStore/types';

/** An in-memory secure store with a log of writes and deletes and a switch that fails one key. */
export class MemorySecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  readonly log: string[] = [];
  failWriteOf: string | null = null;
  failReads = false;
  failDeleteAll = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('keystore locked');
    return this.items.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (key === this.failWriteOf) throw new Error(`write of ${key} failed`);
    this.log.push(`write ${key}`);
    this.items.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.items.delete(key);
  }
  async deleteAll(): Promise<void> {
    if (this.failDeleteAll) throw new Error('keystore gone');
    this.log.push('deleteAll');
    this.items.clear();
  }
}

/** An in-memory preferences store that keeps each entry with its kind and logs every write. */
export class MemoryPreferences implements PreferencesStore {
  readonly entries = new Map<string, PreferenceValue>();
  readonly writes: string[] = [];
  failWriteOf: string | null = null;
  failReads = false;
  reportFailure = false;
  clears = 0;

  get(key: string): PreferenceValue | null {
    if (this.failReads) throw new Error('store unreadable');
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: PreferenceValue): Promise<boolean> {
    if (key === this.failWriteOf) throw new Error(`write of ${key} failed`);
    this.writes.push(`${value.kind} ${key}`);
    this.entries.set(key, value);
    return !this.reportFailure;
  }
  async clear(): Promise<void> {
    this.clears++;
    this.entries.clear();
  }
}

/** Crypto over node:crypto, with the random bytes replaceable by a fixed sequence. */
export class FakeCrypto implements Crypto {
  /** Bytes to hand out next, in order; random once they run out. */
  queued: number[] = [];
  uuid: string | null = null;
  failRandom = false;

  randomBytes(n: number): Uint8Array {
    if (this.failRandom) throw new Error('no entropy');
    const fixed = this.queued.splice(0, n);
    return Uint8Array.from([...fixed, ...randomBytes(n - fixed.length)]);
  }
  randomUuid(): string {
    return this.uuid ?? randomUUID();
  }
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }
}

export const fixedClock = (micros: bigint): Clock => ({ nowMicros: () => micros });

/** A bundle of named byte arrays, encoded as the adapters do (standard padded Base64). */
export function memoryAssets(files: Record<string, Uint8Array>): AssetBundle {
  return {
    async loadBase64(key) {
      const bytes = Object.hasOwn(files, key) ? files[key] : undefined;
      if (bytes === undefined) throw new Error(`no asset ${key}`);
      return Buffer.from(bytes).toString('base64');
    },
  };
}

/** A push client that records its calls; each step can be made to fail. */
export class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  readonly permissionRequests: unknown[] = [];
  token: string | null = 'fcm-token-1';
  failAt: 'initialize' | 'requestPermission' | 'getToken' | null = null;

  async initialize(): Promise<void> {
    this.step('initialize');
  }
  async requestPermission(options: unknown): Promise<void> {
    this.step('requestPermission');
    this.permissionRequests.push(options);
  }
  async getToken(): Promise<string | null> {
    this.step('getToken');
    return this.token;
  }
  private step(name: NonNullable<FakePushClient['failAt']>): void {
    this.calls.push(name);
    if (this.failAt === name) throw new Error(`${name} failed`);
  }
}
