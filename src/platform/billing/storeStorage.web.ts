/**
 * The simulated store's purchases in localStorage. Every change is a read-modify-write of what
 * is stored, so two tabs (or two shells) share one store: a purchase made in one is found by
 * "getSuspendPurchase" in the other, and order ids stay unique across them.
 */
import type { PreviewHistoryEntry, PreviewPurchase } from './previewStoreTypes';

export interface StoreState {
  seq: number;
  available: boolean;
  purchases: PreviewPurchase[];
  history: PreviewHistoryEntry[];
}

export const kStorageKey = 'preview.store.v1';

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function emptyState(available = true): StoreState {
  return { seq: 0, available, purchases: [], history: [] };
}

/** A new purchase in `state`, paid or pending; its order id is unique across tabs. */
export function addPurchase(
  state: StoreState,
  productId: string,
  paid: boolean,
  purchaseTime = Date.now(),
): PreviewPurchase {
  state.seq += 1;
  const purchase: PreviewPurchase = {
    // The random part keeps ids unique when two tabs count from the same number.
    purchaseId: `GPA.PREVIEW-${String(state.seq).padStart(4, '0')}-${randomHex(2).toUpperCase()}`,
    productId,
    purchaseToken: randomHex(12),
    purchaseTime,
    state: paid ? 'purchased' : 'pending',
    acknowledged: false,
    consumed: false,
  };
  state.purchases.push(purchase);
  return purchase;
}

/** The store's state as kept under `kStorageKey`. */
export class StoreStorage {
  constructor(private readonly _storage: Storage) {}

  /** What is stored now, which another tab may have changed since the last look. */
  read(): StoreState {
    try {
      const text = this._storage.getItem(kStorageKey);
      if (text !== null) {
        const parsed = JSON.parse(text) as Partial<StoreState>;
        if (Array.isArray(parsed.purchases) && Array.isArray(parsed.history)) {
          return {
            seq: typeof parsed.seq === 'number' ? parsed.seq : parsed.purchases.length,
            available: parsed.available !== false,
            purchases: parsed.purchases,
            history: parsed.history,
          };
        }
      }
    } catch {
      // A damaged entry starts an empty store; the preview's own data only.
    }
    return emptyState();
  }

  /**
   * One change: read what is stored, apply, write it back. Raises, with nothing changed, when
   * the change or the write fails (storage full).
   */
  change<T>(apply: (state: StoreState) => T): T {
    const state = this.read();
    const result = apply(state);
    this._storage.setItem(kStorageKey, JSON.stringify(state));
    return result;
  }
}
