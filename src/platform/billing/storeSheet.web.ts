/**
 * The simulated store's screen: the purchase sheet over the phone's screen and the store card in
 * the panel. Plain DOM with its own colours, so it reads the same on the panel's dark theme and
 * on a light page. The store's logic is in previewStore.web.ts, behind `PreviewStoreUi`.
 */
import { licenceKeyBlock } from './previewStoreLicence.web';
import type { PreviewStoreUi, PreviewStoreView, SheetOutcome } from './previewStoreTypes';
import { kScenarios, type ScenarioReply } from './storeScenarios';
import type { ProductRecord } from './types';

/** The store card keeps this many history lines: it must never push the log out of the panel. */
export const kHistoryShown = 5;

const kInk = '#202124';
const kDim = '#5f6368';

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

function button(
  label: string,
  onClick: () => void,
  testId: string,
  style: Partial<CSSStyleDeclaration> = {},
): HTMLButtonElement {
  const b = el(
    'button',
    { margin: '4px', padding: '6px 10px', cursor: 'pointer', ...style },
    label,
  );
  b.type = 'button';
  b.dataset.testid = testId;
  b.addEventListener('click', onClick);
  return b;
}

const kSheetButton: Partial<CSSStyleDeclaration> = {
  fontSize: '14px',
  padding: '10px 14px',
  borderRadius: '18px',
  border: '1px solid #dadce0',
  background: '#fff',
  color: '#1a73e8',
};

/**
 * Where the sheet goes: inside the phone's screen (not its bezel), so it follows the phone when
 * the window or the frame's scale changes; the whole window when the page has no phone.
 */
function sheetHost(): { host: HTMLElement; inScreen: boolean } {
  const screen = document.getElementById('preview-screen');
  return screen !== null
    ? { host: screen, inScreen: true }
    : { host: document.body, inScreen: false };
}

let openSheet: { close: (outcome: SheetOutcome) => void } | null = null;

function drawSheet(product: ProductRecord, answer: (outcome: SheetOutcome) => void): void {
  const { host, inScreen } = sheetHost();
  const shade = el('div', {
    position: inScreen ? 'absolute' : 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.45)',
    zIndex: '2147483000',
    display: 'flex',
    alignItems: 'flex-end',
    fontFamily: 'Roboto, "Noto Sans", "Noto Sans CJK JP", sans-serif',
  });
  shade.id = 'preview-store-sheet';
  const sheet = el('div', {
    background: '#fff',
    color: kInk,
    width: '100%',
    padding: '16px 16px 20px',
    borderRadius: '16px 16px 0 0',
    boxSizing: 'border-box',
    boxShadow: '0 -2px 12px rgba(0,0,0,0.25)',
  });
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', 'Google Play purchase (preview)');
  const price = `${product.currencySymbol}${product.rawPrice}`;
  sheet.append(
    el('div', { fontSize: '12px', color: kDim }, 'Google Play (preview: no real payment)'),
    el(
      'div',
      { fontSize: '18px', fontWeight: '500', margin: '8px 0 4px', color: kInk },
      product.title,
    ),
    el('div', { fontSize: '13px', color: kDim }, product.description),
    el('div', { fontSize: '16px', fontWeight: '500', margin: '10px 0', color: kInk }, price),
  );
  const close = (outcome: SheetOutcome): void => {
    if (openSheet === null) return;
    openSheet = null;
    shade.remove();
    answer(outcome);
  };
  const row = el('div', { display: 'flex', flexWrap: 'wrap', gap: '4px' });
  row.append(
    button('Buy', () => close('buy'), 'store-buy', {
      ...kSheetButton,
      background: '#1a73e8',
      color: '#fff',
      border: '1px solid #1a73e8',
    }),
    button('Pay later', () => close('pending'), 'store-pending', kSheetButton),
    button('Cancel', () => close('cancel'), 'store-cancel', kSheetButton),
    button('Fail', () => close('fail'), 'store-fail', kSheetButton),
  );
  sheet.append(row);
  shade.append(sheet);
  host.append(shade);
  openSheet = { close };
}

/** A result for the card: the reply's status, and reason or purchase id where it has one. */
function describeResult(reply: ScenarioReply): string {
  const r = reply.result;
  if (r !== null && typeof r === 'object') {
    const fields = r as Record<string, unknown>;
    const parts = [fields.status, fields.reason, fields.purchaseId]
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .join(' ');
    return `${reply.command ?? 'reply'} #${reply.runId} → ${parts === '' ? '?' : parts}`;
  }
  return `${reply.command ?? 'reply'} #${reply.runId} → ${String(r)}`;
}

function drawCard(panel: HTMLElement, store: PreviewStoreView): void {
  const all = store.control.purchases();
  const heading = (text: string): HTMLElement =>
    el('div', { fontWeight: 'bold', marginTop: '6px' }, text);
  panel.replaceChildren();

  panel.append(heading('Rehearse a purchase'));
  const scenarios = el('div', { display: 'flex', flexWrap: 'wrap' });
  for (const s of kScenarios) {
    // Small, so that the card (which the panel caps in height) still shows the store's state.
    const b = button(s.label, () => void store.control.runScenario(s.name), `scenario-${s.name}`, {
      fontSize: '12px',
      padding: '2px 8px',
      margin: '2px',
    });
    b.title = `Starts from ${s.startsFrom}; ${s.atStart ? 'restarts the app' : "applies to the page's next purchase"}`;
    scenarios.append(b);
  }
  panel.append(scenarios);
  if (store.lastRefusal !== null) {
    // What stops the page's purchase, and the one click that clears it.
    const refusal = el('div', { margin: '4px 0', color: '#b3261e' });
    refusal.dataset.testid = 'store-refusal';
    refusal.append(`Play refused ${store.lastRefusal} `);
    refusal.append(button('reset store', () => store.control.reset(), 'store-refusal-reset'));
    panel.append(refusal);
  }
  const armed = store.control.scenario();
  if (armed !== null) {
    const label = kScenarios.find((s) => s.name === armed.name)?.label ?? armed.name;
    const box = el('div', { margin: '4px 0' });
    box.dataset.testid = 'scenario-result';
    box.append(
      el(
        'div',
        {},
        `${label}: ${armed.waiting ? "waiting for the page's next purchase" : armed.done ? 'played out; replies the page received' : 'replies the page received'}`,
      ),
    );
    for (const note of armed.notes) {
      const line = el('div', { color: kDim, fontSize: '12px' }, note);
      line.dataset.testid = 'scenario-note';
      box.append(line);
    }
    const list = el('ol', { margin: '2px 0', paddingLeft: '20px' });
    for (const r of armed.replies) {
      const item = el('li', {}, describeResult(r));
      item.dataset.testid = 'scenario-reply';
      list.append(item);
    }
    box.append(list);
    panel.append(box);
  }

  const pending = all.filter((p) => p.state === 'pending');
  panel.append(heading(`Pending (${pending.length})`));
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
  panel.append(heading(`Owned, unfinished (${unfinished.length})`));
  for (const p of unfinished) {
    panel.append(
      el('div', {}, `${p.purchaseId} ${p.productId}${p.acknowledged ? ' (acknowledged)' : ''}`),
    );
  }
  const history = store.control.history();
  panel.append(heading(`History (${history.length})`));
  const shown = history.slice(-kHistoryShown);
  if (shown.length < history.length) {
    panel.append(el('div', {}, `… ${history.length - shown.length} earlier`));
  }
  for (const h of shown) panel.append(el('div', {}, `${h.op} ${h.purchaseId}`));
  panel.append(button('reset store', () => store.control.reset(), 'store-reset'));
  panel.append(licenceKeyBlock());
}

let waitingForPanel = false;

function drawNow(store: PreviewStoreView): void {
  const panel = document.getElementById('preview-panel-store');
  if (panel !== null) {
    drawCard(panel, store);
    return;
  }
  // The panel may be mounted after the store: draw it once it appears.
  if (waitingForPanel || typeof MutationObserver === 'undefined') return;
  waitingForPanel = true;
  const observer = new MutationObserver(() => {
    const mounted = document.getElementById('preview-panel-store');
    if (mounted === null) return;
    observer.disconnect();
    waitingForPanel = false;
    drawCard(mounted, store);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/** The store whose card is to be drawn in the next frame, if any. */
let toDraw: PreviewStoreView | null = null;

/** The DOM screen of the preview store. */
export const domStoreUi: PreviewStoreUi = {
  askOutcome(product) {
    return new Promise((resolve) => drawSheet(product, resolve));
  },

  dismissSheet() {
    if (openSheet === null) return false;
    openSheet.close('cancel');
    return true;
  },

  changed(store) {
    const scheduled = toDraw !== null;
    toDraw = store;
    if (scheduled) return;
    // Drawn once a frame, however many changes come: while a scenario is armed every reply the
    // page receives changes the card, and drawing it at each one made a round trip on the
    // bridge about thirty times slower.
    requestAnimationFrame(() => {
      const next = toDraw;
      toDraw = null;
      if (next !== null) drawNow(next);
    });
  },

  restartApp() {
    window.location.reload();
  },
};
