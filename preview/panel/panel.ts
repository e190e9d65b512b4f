import {
  emitPreview,
  onPreview,
  setPreviewOffline,
  type PreviewEvents,
  type PreviewLogKind,
} from '../../src/platform/preview/bus';
import { setUpControls } from './controls';

/** One line of the live log; the browser tests read them as `window.__previewLog`. */
export interface PanelLogEntry {
  time: number;
  kind: PreviewLogKind;
  text: string;
  detail?: Record<string, unknown>;
}

const kKinds: readonly PreviewLogKind[] = [
  'bridge',
  'reply',
  'attribution',
  'store',
  'audio',
  'navigation',
  'info',
];
const kMaxShown = 300;
const kMaxKept = 100_000;

const entries: PanelLogEntry[] = [];
(window as unknown as { __previewLog: PanelLogEntry[] }).__previewLog = entries;

// `?offline` in the shell's address starts the app offline; set before the shell's bundle runs.
const query = new URLSearchParams(window.location.search);
setPreviewOffline(query.has('offline'));

let append: (entry: PanelLogEntry) => void = () => {};

// Listening starts at once, before the deferred shell bundle, so start-up lines are not lost.
onPreview('preview:log', (detail: PreviewEvents['preview:log']) => {
  const entry: PanelLogEntry = { time: Date.now(), ...detail };
  entries.push(entry);
  // A long session keeps the newest half: the log is for looking at, not an archive.
  if (entries.length > kMaxKept) entries.splice(0, kMaxKept / 2);
  append(entry);
});

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== undefined) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`the preview panel has no #${id}`);
  return node as T;
}

function clock(time: number): string {
  const d = new Date(time);
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function setUp(): void {
  const base = `${window.location.origin}/`;
  byId('pp-base').textContent = `kBaseUrl ${base}`;

  setUpControls(query);

  const deepLink = byId<HTMLInputElement>('pp-deeplink');
  deepLink.value = `${base}t/AB12`;
  byId('pp-deeplink-form').addEventListener('submit', (event) => {
    event.preventDefault();
    if (deepLink.value !== '') emitPreview('preview:deeplink', { url: deepLink.value });
  });

  const list = byId<HTMLOListElement>('pp-log');
  const shown = new Set<PreviewLogKind>(kKinds);
  const filters = byId('pp-filters');
  for (const kind of kKinds) {
    const chip = el('button', `pp-k-${kind}`, kind);
    chip.type = 'button';
    chip.setAttribute('aria-pressed', 'true');
    chip.addEventListener('click', () => {
      if (shown.has(kind)) shown.delete(kind);
      else shown.add(kind);
      chip.setAttribute('aria-pressed', String(shown.has(kind)));
      for (const item of Array.from(list.children)) {
        item.classList.toggle(
          'pp-hidden',
          !shown.has((item as HTMLElement).dataset.kind as PreviewLogKind),
        );
      }
    });
    filters.append(chip);
  }
  byId('pp-clear').addEventListener('click', () => list.replaceChildren());

  // Lines are added once per frame: measuring the list for every line would lay out the whole
  // list twice per bridge round trip, which made the preview itself the slow part.
  let pending: HTMLLIElement[] = [];
  const flush = (): void => {
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    list.append(...pending);
    pending = [];
    while (list.children.length > kMaxShown) list.firstElementChild?.remove();
    if (atBottom) list.scrollTop = list.scrollHeight;
  };

  append = (entry) => {
    const item = el('li');
    item.dataset.kind = entry.kind;
    if (!shown.has(entry.kind)) item.classList.add('pp-hidden');
    const line = [
      el('span', 'pp-time', clock(entry.time)),
      el('span', `pp-kind pp-k-${entry.kind}`, entry.kind),
      el('span', 'pp-text', entry.text),
    ];
    const detail = entry.detail;
    if (detail !== undefined) {
      const details = el('details');
      const summary = el('summary', 'pp-line');
      summary.append(...line);
      const pre = el('pre');
      // Written out when first opened: most lines are never looked at.
      details.addEventListener('toggle', () => {
        if (details.open && pre.textContent === '')
          pre.textContent = JSON.stringify(detail, null, 2);
      });
      details.append(summary, pre);
      item.append(details);
    } else {
      const plain = el('div', 'pp-line');
      plain.append(...line);
      item.append(plain);
    }
    if (pending.length === 0) requestAnimationFrame(flush);
    pending.push(item);
    if (pending.length > kMaxShown) pending.shift();
  };
  for (const entry of entries) append(entry);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
else setUp();
