/**
 * A simulated Google Play store for the browser preview.
 *
 * - Catalogue: preview/storeCatalogue.json (the shell's product ids, yen prices).
 * - Buying draws a purchase sheet over the device frame (plain DOM on document.body) with four
 *   answers: Buy, Pay later (the purchase stays pending until settled from the panel), Cancel and
 *   Fail. Nothing is ever consumed or acknowledged except by the shell's own calls.
 * - Purchases live in localStorage, so a purchase left unfinished before a reload is still held
 *   by the store and found by "getSuspendPurchase" afterwards.
 * - A store panel is rendered into #preview-panel-store whenever that element exists: pending
 *   purchases with settle/fail, unfinished purchases, the consume/acknowledge history, a reset.
 * - Every store call is logged with previewLog('store', ...); tokens and signatures only shortened.
 *
 * Scripting for tests, `window.__previewStore`:
 * - `setNextOutcome(outcome)`: 'buy' | 'pending' | 'cancel' | 'fail' makes the next purchase sheet
 *   answer by itself (once); null shows the sheet again.
 * - `settlePending(purchaseId)`: the pending payment comes through (update: purchased).
 * - `failPending(purchaseId)`: the pending payment fails (update: error); the store drops it.
 * - `purchases()`: a copy of every purchase the store holds or has finished, with its state.
 * - `history()`: the consume and acknowledge calls, in order.
 * - `reset()`: forgets every purchase and the history (and the next outcome).
 * - `setAvailable(available)`: what isAvailable answers; the shell asks once at its start, so
 *   reload after changing it.
 */
import catalogue from '../../../preview/storeCatalogue.json';
import { previewLog } from '../preview/bus';
import { currencySymbolFor } from './iapRecords';
import type {
  ProductRecord,
  PurchaseRecord,
  PurchaseStatus,
  PurchaseUpdateHandlers,
  StoreBillingClient,
} from './types';

export type SheetOutcome = 'buy' | 'pending' | 'cancel' | 'fail';

/** One purchase as the simulated store keeps it. */
export interface PreviewPurchase {
  purchaseId: string;
  productId: string;
  purchaseToken: string;
  purchaseTime: number;
  state: 'pending' | 'purchased';
  acknowledged: boolean;
  consumed: boolean;
}

export interface PreviewHistoryEntry {
  op: 'consume' | 'acknowledge';
  purchaseId: string;
  time: number;
}

interface StoreState {
  seq: number;
  available: boolean;
  purchases: PreviewPurchase[];
  history: PreviewHistoryEntry[];
}

/** The scripting handle on window.__previewStore. */
export interface PreviewStoreControl {
  setNextOutcome(outcome: SheetOutcome | null): void;
  settlePending(purchaseId: string): void;
  failPending(purchaseId: string): void;
  purchases(): PreviewPurchase[];
  history(): PreviewHistoryEntry[];
  reset(): void;
  setAvailable(available: boolean): void;
}

/** What the store shows on screen; the DOM one below, or none in tests of the logic. */
export interface PreviewStoreUi {
  /** Shows the purchase sheet and answers with the button pressed. */
  askOutcome(product: ProductRecord): Promise<SheetOutcome>;
  /** The store's state changed: redraw the panel. */
  changed(store: PreviewStore): void;
}

export const kStorageKey = 'preview.store.v1';
const kPackageName = 'jp.co.quorlix.velvane';

interface CatalogueFile {
  products: {
    id: string;
    title: string;
    description: string;
    price: number;
    /** ISO 4217, as the store gives it; the symbol comes from it as on the device. */
    currency: string;
  }[];
}

const kCatalogue: ProductRecord[] = (catalogue as CatalogueFile).products.map((p) => ({
  id: p.id,
  title: p.title,
  description: p.description,
  rawPrice: p.price,
  currencySymbol: currencySymbolFor(p.currency),
}));

/** A short, recognisable form of a secret-like text for the log. */
const short = (text: string): string => (text.length <= 8 ? '…' : `${text.slice(0, 6)}…`);

// FNV-1a: only to make the fake signature depend on the data; not a real signature.
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

function randomToken(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The simulated store: logic and persistence, with the screen behind `PreviewStoreUi`. */
export class PreviewStore implements StoreBillingClient {
  private _state: StoreState;
  private _nextOutcome: SheetOutcome | null = null;
  private readonly _subscribers = new Set<PurchaseUpdateHandlers>();

  constructor(
    private readonly _storage: Storage,
    private readonly _ui: PreviewStoreUi,
  ) {
    this._state = this._load();
  }

  // ---- the port ------------------------------------------------------------------------------

  async isAvailable(): Promise<boolean> {
    previewLog('store', `isAvailable → ${String(this._state.available)}`);
    return this._state.available;
  }

  async queryProducts(ids: readonly string[]): Promise<{ products: ProductRecord[]; error: null }> {
    const products = kCatalogue.filter((p) => ids.includes(p.id));
    previewLog('store', `queryProducts: ${products.length} of ${ids.length} ids found`);
    return { products, error: null };
  }

  subscribePurchaseUpdates(handlers: PurchaseUpdateHandlers): () => void {
    this._subscribers.add(handlers);
    return () => this._subscribers.delete(handlers);
  }

  async buyConsumable(product: ProductRecord): Promise<boolean> {
    return this._buy(product);
  }

  async buyNonConsumable(product: ProductRecord): Promise<boolean> {
    return this._buy(product);
  }

  async consumePurchase(purchase: PurchaseRecord): Promise<void> {
    const held = this._held(purchase);
    previewLog('store', `consume ${held.purchaseId}`);
    // Like the device client: a repeat of a finished step is already done.
    if (held.consumed) return;
    held.consumed = true;
    held.acknowledged = true;
    this._record('consume', held);
  }

  async completePurchase(purchase: PurchaseRecord): Promise<void> {
    const held = this._held(purchase);
    previewLog('store', `acknowledge ${held.purchaseId}`);
    if (held.acknowledged) return;
    held.acknowledged = true;
    this._record('acknowledge', held);
  }

  async queryPastPurchases(): Promise<{ purchases: PurchaseRecord[]; error: null }> {
    const held = this._state.purchases.filter((p) => !p.consumed);
    previewLog('store', `queryPastPurchases: ${held.length} held`);
    return { purchases: held.map((p) => this._asRecord(p)), error: null };
  }

  // ---- the panel's and the tests' side -------------------------------------------------------

  readonly control: PreviewStoreControl = {
    setNextOutcome: (outcome) => {
      this._nextOutcome = outcome;
    },
    settlePending: (purchaseId) => this._settle(purchaseId, true),
    failPending: (purchaseId) => this._settle(purchaseId, false),
    purchases: () => this._state.purchases.map((p) => ({ ...p })),
    history: () => this._state.history.map((h) => ({ ...h })),
    reset: () => {
      this._state = { seq: 0, available: this._state.available, purchases: [], history: [] };
      this._nextOutcome = null;
      this._save();
      previewLog('store', 'store reset');
    },
    setAvailable: (available) => {
      this._state.available = available;
      this._save();
      previewLog('store', `store ${available ? 'available' : 'unavailable'} from the next start`);
    },
  };

  // ---- inside --------------------------------------------------------------------------------

  private async _buy(product: ProductRecord): Promise<boolean> {
    previewLog('store', `buy ${product.id}`);
    const owned = this._state.purchases.some((p) => p.productId === product.id && !p.consumed);
    if (owned) {
      // Play refuses a second purchase of a product that is still held unconsumed.
      this._emit(this._failure(product.id, 'error', 'already-owned', 'the item is already owned'));
      return true;
    }
    const scripted = this._nextOutcome;
    this._nextOutcome = null;
    // The buy call only starts the sheet; its answer comes later as an update.
    void (scripted !== null ? Promise.resolve(scripted) : this._ui.askOutcome(product)).then(
      (outcome) => this._answer(product, outcome),
    );
    return true;
  }

  private _answer(product: ProductRecord, outcome: SheetOutcome): void {
    previewLog('store', `purchase sheet: ${outcome}`);
    switch (outcome) {
      case 'cancel':
        this._emit(
          this._failure(product.id, 'canceled', 'user-cancelled', 'the user left the sheet'),
        );
        break;
      case 'fail':
        this._emit(this._failure(product.id, 'error', 'service-error', 'the payment failed'));
        break;
      case 'buy':
      case 'pending': {
        const held: PreviewPurchase = {
          purchaseId: `GPA.PREVIEW-${String(++this._state.seq).padStart(4, '0')}`,
          productId: product.id,
          purchaseToken: randomToken(),
          purchaseTime: Date.now(),
          state: outcome === 'buy' ? 'purchased' : 'pending',
          acknowledged: false,
          consumed: false,
        };
        this._state.purchases.push(held);
        this._save();
        this._emit(this._asRecord(held));
        break;
      }
    }
  }

  private _settle(purchaseId: string, paid: boolean): void {
    const held = this._state.purchases.find(
      (p) => p.purchaseId === purchaseId && p.state === 'pending',
    );
    if (held === undefined) throw new Error(`no pending purchase ${purchaseId}`);
    if (paid) {
      held.state = 'purchased';
      this._save();
      previewLog('store', `pending ${purchaseId} settled`);
      this._emit(this._asRecord(held));
    } else {
      this._state.purchases = this._state.purchases.filter((p) => p !== held);
      this._save();
      previewLog('store', `pending ${purchaseId} failed`);
      this._emit(
        this._failure(held.productId, 'error', 'service-error', 'the pending payment failed'),
      );
    }
  }

  private _held(purchase: PurchaseRecord): PreviewPurchase {
    const held = this._state.purchases.find((p) => p.purchaseToken === purchase.purchaseToken);
    if (held === undefined) throw new Error('item-not-owned');
    return held;
  }

  private _record(op: PreviewHistoryEntry['op'], held: PreviewPurchase): void {
    this._state.history.push({ op, purchaseId: held.purchaseId, time: Date.now() });
    this._save();
  }

  /** The purchase as Play would report it: its JSON text, and a signature that is plainly fake. */
  private _asRecord(p: PreviewPurchase): PurchaseRecord {
    const purchaseData = JSON.stringify({
      orderId: p.state === 'pending' ? undefined : p.purchaseId,
      packageName: kPackageName,
      productId: p.productId,
      purchaseTime: p.purchaseTime,
      purchaseState: p.state === 'purchased' ? 0 : 4,
      purchaseToken: p.purchaseToken,
      quantity: 1,
      acknowledged: p.acknowledged,
    });
    const signature = btoa(`preview-signature:${fnv1a(purchaseData)}`);
    return {
      purchaseId: p.state === 'pending' ? '' : p.purchaseId,
      productId: p.productId,
      status: p.state,
      purchaseData,
      pendingCompletePurchase: !p.acknowledged,
      kind: 'googlePlay',
      signature,
      purchaseToken: p.purchaseToken,
    };
  }

  private _failure(
    productId: string,
    status: PurchaseStatus,
    code: string,
    message: string,
  ): PurchaseRecord {
    return {
      purchaseId: '',
      productId,
      status,
      purchaseData: '',
      pendingCompletePurchase: false,
      error: { code, message },
      kind: 'googlePlay',
      signature: '',
      purchaseToken: '',
    };
  }

  private _emit(record: PurchaseRecord): void {
    previewLog('store', `update: ${record.status} ${record.productId}`, {
      purchaseId: record.purchaseId,
      token: record.purchaseToken === '' ? '' : short(record.purchaseToken),
      signature: record.signature === '' ? '' : short(record.signature),
    });
    // Later, as a separate event, like the store's own updates.
    setTimeout(() => {
      for (const s of [...this._subscribers]) s.onData([record]);
    }, 0);
  }

  private _load(): StoreState {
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
    return { seq: 0, available: true, purchases: [], history: [] };
  }

  // The one redraw per change: an update alone changes nothing that the panel shows.
  private _save(): void {
    this._storage.setItem(kStorageKey, JSON.stringify(this._state));
    this._ui.changed(this);
  }
}

// ---- the screen ----------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration> = {},
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  node.textContent = text;
  return node;
}

function button(label: string, onClick: () => void, testId: string): HTMLButtonElement {
  const b = el(
    'button',
    { margin: '4px', padding: '8px 12px', fontSize: '14px', cursor: 'pointer' },
    label,
  );
  b.dataset.testid = testId;
  b.addEventListener('click', onClick);
  return b;
}

/** The area to cover: the device frame when the preview page has one, else the window. */
function deviceArea(): { left: number; top: number; width: number; height: number } {
  const frame = document.getElementById('preview-device');
  if (frame !== null) {
    const r = frame.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

const domUi: PreviewStoreUi = {
  askOutcome(product) {
    return new Promise((resolve) => {
      const area = deviceArea();
      const shade = el('div', {
        position: 'fixed',
        left: `${area.left}px`,
        top: `${area.top}px`,
        width: `${area.width}px`,
        height: `${area.height}px`,
        background: 'rgba(0,0,0,0.45)',
        zIndex: '2147483000',
        display: 'flex',
        alignItems: 'flex-end',
        fontFamily: 'sans-serif',
      });
      shade.id = 'preview-store-sheet';
      const sheet = el('div', {
        background: '#fff',
        width: '100%',
        padding: '16px',
        borderRadius: '12px 12px 0 0',
        boxSizing: 'border-box',
      });
      sheet.append(
        el('div', { fontSize: '12px', color: '#666' }, 'Google Play (preview)'),
        el('div', { fontSize: '18px', margin: '8px 0 4px' }, product.title),
        el('div', { fontSize: '13px', color: '#444' }, product.description),
        el(
          'div',
          { fontSize: '16px', margin: '8px 0' },
          `${product.currencySymbol}${product.rawPrice}`,
        ),
      );
      const answer = (outcome: SheetOutcome) => (): void => {
        shade.remove();
        resolve(outcome);
      };
      sheet.append(
        button('Buy', answer('buy'), 'store-buy'),
        button('Pay later', answer('pending'), 'store-pending'),
        button('Cancel', answer('cancel'), 'store-cancel'),
        button('Fail', answer('fail'), 'store-fail'),
      );
      shade.append(sheet);
      document.body.append(shade);
    });
  },

  changed(store) {
    const panel = document.getElementById('preview-panel-store');
    if (panel === null) return;
    const all = store.control.purchases();
    panel.replaceChildren();
    const pending = all.filter((p) => p.state === 'pending');
    panel.append(el('div', { fontWeight: 'bold' }, `Pending (${pending.length})`));
    for (const p of pending) {
      const row = el('div', {}, `${p.productId} `);
      row.append(
        button(
          'settle',
          () => store.control.settlePending(p.purchaseId),
          `store-settle-${p.purchaseId}`,
        ),
        button(
          'fail',
          () => store.control.failPending(p.purchaseId),
          `store-failpending-${p.purchaseId}`,
        ),
      );
      panel.append(row);
    }
    const unfinished = all.filter((p) => p.state === 'purchased' && !p.consumed);
    panel.append(el('div', { fontWeight: 'bold' }, `Owned, unfinished (${unfinished.length})`));
    for (const p of unfinished) {
      panel.append(
        el('div', {}, `${p.purchaseId} ${p.productId}${p.acknowledged ? ' (acknowledged)' : ''}`),
      );
    }
    const history = store.control.history();
    panel.append(el('div', { fontWeight: 'bold' }, `History (${history.length})`));
    for (const h of history) panel.append(el('div', {}, `${h.op} ${h.purchaseId}`));
    panel.append(button('reset store', () => store.control.reset(), 'store-reset'));
  },
};

/** The preview's store billing client (one per page; it also installs window.__previewStore). */
export function createPreviewBilling(): StoreBillingClient {
  const store = new PreviewStore(window.localStorage, domUi);
  (window as unknown as { __previewStore: PreviewStoreControl }).__previewStore = store.control;
  // The panel may be mounted after the store: draw it once it appears.
  if (
    document.getElementById('preview-panel-store') === null &&
    typeof MutationObserver !== 'undefined'
  ) {
    const observer = new MutationObserver(() => {
      if (document.getElementById('preview-panel-store') === null) return;
      observer.disconnect();
      domUi.changed(store);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  } else {
    domUi.changed(store);
  }
  return store;
}
