import {
  emitPreview,
  kServedDeploymentGlobal,
  onPreview,
  setPreviewOffline,
  setPreviewTrafficSink,
  type PreviewEvents,
} from '../../src/platform/preview/bus';
import { LogView } from './log';
import { LogStore, type PlainLogEntry } from './logStore';
import { byId, setUpControls } from './controls';
import { readStoreReplies } from './storeReplies';

// ---- the log, listening before the deferred shell bundle starts, so no start-up line is lost --

// kBaseUrl is the front end's origin, which the server handed the shell page: the shell page
// itself is on an origin of its own.
const served = (window as unknown as Record<string, { kBaseUrl?: string } | undefined>)[
  kServedDeploymentGlobal
];
const kBase = served?.kBaseUrl ?? `${window.location.origin}/`;
const store = new LogStore(new URL(kBase).origin);
setPreviewTrafficSink((traffic) => store.addTraffic(traffic));
onPreview('preview:log', (line: PreviewEvents['preview:log']) =>
  store.addLine(line.kind, line.text, line.detail),
);
// The simulated store's rehearsal card shows the replies the page received.
readStoreReplies();
// The browser tests read this run's lines (described on reading) as `window.__previewLog`.
Object.defineProperty(window, '__previewLog', {
  get: (): PlainLogEntry[] => store.plainEntries(),
  configurable: true,
});

// A restart of the app is a reload of this page: the log keeps its newest lines over it.
const kSavedLog = 'velvane.preview.log';
const kSavedLines = 300;
const kHelpLink = { href: '#pp-help', label: 'Getting started' };
let saved: string | null = null;
try {
  saved = window.sessionStorage.getItem(kSavedLog);
  window.sessionStorage.removeItem(kSavedLog);
} catch {
  // Storage refused (a privacy setting): the log starts empty.
}
if (saved !== null && store.restore(saved) > 0) {
  store.addLine('info', 'app restarted: the lines above are from before the restart');
} else {
  store.addLine(
    'info',
    "Start here: the bridge's commands, page-bridge's documentation and the demo game:",
    undefined,
    { link: kHelpLink },
  );
}
window.addEventListener('pagehide', () => {
  // Fewer lines when the storage's quota refuses as many.
  for (let lines = kSavedLines; lines >= 10; lines = Math.floor(lines / 4)) {
    try {
      window.sessionStorage.setItem(kSavedLog, store.save(lines));
      return;
    } catch {
      // Too large for the storage, or refused: the next start has an empty log.
    }
  }
});

// `?offline` in the shell's address starts the app offline; set before the shell's bundle runs.
const query = new URLSearchParams(window.location.search);
setPreviewOffline(query.has('offline'));

// ---- the phone: a few common sizes, scaled to fit the window -----------------------------------

interface PhoneSize {
  width: number;
  height: number;
  label: string;
}

/** Portrait sizes in CSS pixels, as the shell's screen measures them. */
const kPhones: readonly PhoneSize[] = [
  { width: 360, height: 640, label: 'small (16:9)' },
  { width: 360, height: 800, label: 'compact Android' },
  { width: 390, height: 844, label: 'default' },
  { width: 412, height: 915, label: 'large Android' },
];
const kDefaultPhone = 2;
const kSavedPhone = 'velvane.preview.phone';
/** The bezel around the screen, each side, and the room the caption under the phone takes. */
const kBezel = 12;
const kCaption = 44;
const kStagePadding = 16;
/** Below this window width the panel goes under the phone (narrow windows, high zoom). */
const kNarrow = 860;
/** In a narrow window the page scrolls, so the phone need not fit its height below this. */
const kNarrowMinScale = 0.5;

function savedPhone(): PhoneSize {
  let saved: string | null = null;
  try {
    saved = window.localStorage.getItem(kSavedPhone);
  } catch {
    // The default size then.
  }
  return kPhones.find((p) => `${p.width}x${p.height}` === saved) ?? kPhones[kDefaultPhone]!;
}

function setUpPhone(): void {
  const root = document.documentElement;
  const stage = byId('preview-stage');
  const device = byId('preview-device');
  const caption = byId('pp-phone-caption');
  const select = byId<HTMLSelectElement>('pp-phone');
  let phone = savedPhone();
  for (const p of kPhones) {
    const option = document.createElement('option');
    option.value = `${p.width}x${p.height}`;
    option.textContent = `${p.width} × ${p.height} · ${p.label}`;
    select.append(option);
  }
  select.value = `${phone.width}x${phone.height}`;

  const fit = (): void => {
    const outerWidth = phone.width + 2 * kBezel;
    const outerHeight = phone.height + 2 * kBezel;
    const narrow = window.innerWidth < kNarrow;
    const roomWidth = stage.clientWidth - 2 * kStagePadding;
    const roomHeight = window.innerHeight - 2 * kStagePadding - kCaption;
    const byHeight = roomHeight / outerHeight;
    const scale = Math.max(
      0.2,
      Math.min(1, roomWidth / outerWidth, narrow ? Math.max(kNarrowMinScale, byHeight) : byHeight),
    );
    const rounded = Math.floor(scale * 100) / 100;
    root.style.setProperty('--pp-screen-width', `${phone.width}px`);
    root.style.setProperty('--pp-screen-height', `${phone.height}px`);
    root.style.setProperty('--pp-scale', String(rounded));
    device.setAttribute('aria-label', `Simulated phone, ${phone.width} by ${phone.height}`);
    caption.textContent = `portrait · ${Math.round(rounded * 100)} %`;
  };
  select.addEventListener('change', () => {
    phone = kPhones.find((p) => `${p.width}x${p.height}` === select.value) ?? phone;
    try {
      window.localStorage.setItem(kSavedPhone, select.value);
    } catch {
      // Kept for this page only.
    }
    fit();
  });
  new ResizeObserver(fit).observe(stage);
  window.addEventListener('resize', fit);
  fit();
}

// ---- the controls ------------------------------------------------------------------------------

function setUp(): void {
  const base = kBase;
  byId('pp-base').textContent = `kBaseUrl ${base}`;
  setUpPhone();

  setUpControls(query);

  const deepLink = byId<HTMLInputElement>('pp-deeplink');
  deepLink.value = `${base}t/AB12`;
  byId('pp-deeplink-form').addEventListener('submit', (event) => {
    event.preventDefault();
    if (deepLink.value !== '') emitPreview('preview:deeplink', { url: deepLink.value });
  });

  // Links to the help (the header's, the start line's, the one `npm start` prints) open it.
  const help = byId<HTMLDetailsElement>('pp-help');
  if (window.location.hash === '#pp-help') help.open = true;
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href="#pp-help"]');
    if (link === null || link === undefined) return;
    event.preventDefault();
    help.open = true;
    help.scrollIntoView({ block: 'nearest' });
  });

  new LogView(store, {
    list: byId('pp-log'),
    filters: byId('pp-filters'),
    search: byId('pp-search'),
    clear: byId('pp-clear'),
    newer: byId('pp-newer'),
    empty: byId('pp-log-empty'),
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
else setUp();
