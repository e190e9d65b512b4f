/**
 * The panel's log list. It costs nothing while it watches: lines are built at most every 250 ms,
 * only the ones that stay in the list, and none while the list is out of sight (hidden, or
 * scrolled off the page in a narrow window).
 */
import type { PreviewLogKind } from '../../src/platform/preview/bus';
import { printJson } from './describe';
import type { LogEntry, LogStore } from './logStore';

export const kKinds: readonly PreviewLogKind[] = [
  'bridge',
  'reply',
  'error',
  'attribution',
  'store',
  'audio',
  'navigation',
  'info',
];

/**
 * Lines built at once: a few screens' worth. Older ones are built when the reader scrolls up to
 * them; the list holds at most kMaxInList while it follows the newest line.
 */
const kBuiltAtOnce = 80;
const kMaxInList = 200;
/** While the reader looks at older lines, the list may grow up to this before it is cut. */
const kMaxWhileReading = 1000;
/** Scrolled this close to the top, the older lines are built. */
const kTopSlack = 120;
/** Lines are built at most this often. */
const kBuildInterval = 250;
/** How close to the end counts as reading the newest line. */
const kBottomSlack = 24;

export interface LogViewElements {
  list: HTMLOListElement;
  filters: HTMLElement;
  search: HTMLInputElement;
  clear: HTMLButtonElement;
  /** Shows how many lines came while the reader was scrolled up; a click goes to the newest. */
  newer: HTMLButtonElement;
  /** "no lines match" when the filters hide every line. */
  empty: HTMLElement;
}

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

function clock(time: number): string {
  const d = new Date(time);
  const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export class LogView {
  private readonly _shown = new Set<PreviewLogKind>(kKinds);
  /** Kinds with a chip: the known ones, and any other kind once a line of it comes. */
  private readonly _chips = new Set<PreviewLogKind>(kKinds);
  private _query = '';
  /** The newest entry that the list has considered. */
  private _seenSeq = 0;
  private _following = true;
  private _visible = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastBuild = 0;
  private _unseen = 0;

  constructor(
    private readonly _store: LogStore,
    private readonly _ui: LogViewElements,
  ) {
    const { list, search, clear, newer } = _ui;
    for (const kind of kKinds) _ui.filters.append(this._chip(kind));
    search.addEventListener('input', () => {
      this._query = search.value.trim().toLowerCase();
      this._rebuild();
    });
    clear.addEventListener('click', () => _store.clear());
    newer.addEventListener('click', () => {
      this._following = true;
      this._rebuild();
    });
    list.addEventListener('scroll', () => {
      if (list.scrollTop < kTopSlack) this._buildOlder();
      const following = this._atBottom();
      if (following === this._following) return;
      this._following = following;
      if (following) this._schedule();
    });
    // Other cards changing height change the list's: a reader at the newest line stays there.
    new ResizeObserver(() => {
      if (this._following) list.scrollTop = list.scrollHeight;
    }).observe(list);
    new IntersectionObserver((seen) => {
      const visible = seen[seen.length - 1]?.isIntersecting ?? false;
      if (visible === this._visible) return;
      this._visible = visible;
      if (visible) this._schedule();
    }).observe(list);
    // A tab in the background builds nothing; it catches up when it is looked at again.
    document.addEventListener('visibilitychange', () => this._schedule());
    _store.onChange(() => {
      if (_store.entries.length === 0) this._rebuild();
      else this._schedule();
    });
    this._rebuild();
  }

  private _chip(kind: PreviewLogKind): HTMLButtonElement {
    const chip = el('button', `pp-k-${kind}`, kind);
    chip.type = 'button';
    chip.setAttribute('aria-pressed', 'true');
    chip.addEventListener('click', () => {
      if (this._shown.has(kind)) this._shown.delete(kind);
      else this._shown.add(kind);
      chip.setAttribute('aria-pressed', String(this._shown.has(kind)));
      this._rebuild();
    });
    return chip;
  }

  private _atBottom(): boolean {
    const list = this._ui.list;
    return list.scrollHeight - list.scrollTop - list.clientHeight < kBottomSlack;
  }

  /** Whether the line passes the kind chips and the search (which needs it described). */
  private _matches(entry: LogEntry): boolean {
    if (!this._chips.has(entry.kind)) {
      this._chips.add(entry.kind);
      this._shown.add(entry.kind);
      this._ui.filters.append(this._chip(entry.kind));
    }
    if (!this._shown.has(entry.kind)) return false;
    if (this._query === '') return true;
    if (!this._store.describe(entry)) return false;
    if ((entry.text ?? '').toLowerCase().includes(this._query)) return true;
    return (
      entry.detail !== undefined && printJson(entry.detail, '').toLowerCase().includes(this._query)
    );
  }

  private _schedule(): void {
    if (this._timer !== undefined || !this._visible || document.hidden) return;
    const wait = Math.max(0, this._lastBuild + kBuildInterval - performance.now());
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._build();
    }, wait);
  }

  /** Adds what came since the last build. */
  private _build(): void {
    if (!this._visible || document.hidden) return;
    this._lastBuild = performance.now();
    // The observer tells of a list that was just hidden only at the page's next rendering step,
    // which a busy page may run after this timer: until it has, ask the list itself, and look
    // again a step later.
    if (!this._ui.list.checkVisibility()) {
      this._schedule();
      return;
    }
    const entries = this._store.entries;
    const newest = entries[entries.length - 1]?.seq ?? 0;
    if (newest <= this._seenSeq) return;
    if (!this._following) {
      // The reader is looking at older lines: leave them where they are, and say what came.
      for (let i = entries.length - 1; i >= 0 && entries[i]!.seq > this._seenSeq; i--) {
        if (this._shown.has(entries[i]!.kind)) this._unseen++;
      }
      this._seenSeq = newest;
      this._showNewer();
      return;
    }
    // Only the newest lines, the ones that stay in sight, are built.
    const items: LogEntry[] = [];
    for (let i = entries.length - 1; i >= 0 && items.length < kBuiltAtOnce; i--) {
      const entry = entries[i]!;
      if (entry.seq <= this._seenSeq) break;
      if (this._matches(entry) && this._store.describe(entry)) items.push(entry);
    }
    this._seenSeq = newest;
    this._append(items.reverse());
  }

  /** Builds the list again from every kept entry: the newest lines that match. */
  private _rebuild(): void {
    const entries = this._store.entries;
    const items: LogEntry[] = [];
    for (let i = entries.length - 1; i >= 0 && items.length < kBuiltAtOnce; i--) {
      const entry = entries[i]!;
      if (this._matches(entry) && this._store.describe(entry)) items.push(entry);
    }
    this._seenSeq = entries[entries.length - 1]?.seq ?? 0;
    this._ui.list.replaceChildren();
    this._following = true;
    this._append(items.reverse());
  }

  /** The reader scrolled up to the oldest built line: builds the matching lines before it. */
  private _buildOlder(): void {
    const list = this._ui.list;
    const first = list.firstElementChild as HTMLElement | null;
    if (first === null || list.children.length >= kMaxWhileReading) return;
    const entries = this._store.entries;
    const firstSeq = Number(first.dataset.seq);
    let i = entries.length - 1;
    while (i >= 0 && entries[i]!.seq >= firstSeq) i--;
    const items: HTMLLIElement[] = [];
    for (; i >= 0 && items.length < kBuiltAtOnce; i--) {
      const entry = entries[i]!;
      if (this._matches(entry) && this._store.describe(entry)) items.push(this._item(entry));
    }
    if (items.length === 0) return;
    const before = list.scrollHeight;
    list.prepend(...items.reverse());
    // The lines in view stay where they were.
    list.scrollTop += list.scrollHeight - before;
  }

  private _append(items: LogEntry[]): void {
    const list = this._ui.list;
    list.append(...items.map((entry) => this._item(entry)));
    while (list.children.length > kMaxInList) list.firstElementChild?.remove();
    this._unseen = 0;
    this._showNewer();
    const empty = list.children.length === 0;
    this._ui.empty.hidden = !empty;
    this._ui.empty.textContent =
      this._store.entries.length === 0 ? 'The log is empty.' : 'no lines match';
    list.scrollTop = list.scrollHeight;
  }

  private _showNewer(): void {
    const newer = this._ui.newer;
    newer.hidden = this._unseen === 0;
    newer.textContent = `↓ ${this._unseen} new line${this._unseen === 1 ? '' : 's'}`;
  }

  private _item(entry: LogEntry): HTMLLIElement {
    const item = el('li');
    item.dataset.kind = entry.kind;
    item.dataset.seq = String(entry.seq);
    if (entry.restored === true) item.classList.add('pp-restored');
    if (entry.dropped === true) item.classList.add('pp-dropped');
    const text = el('span', 'pp-text', entry.text);
    const line = [
      el('span', 'pp-time', clock(entry.time)),
      el('span', `pp-kind pp-k-${entry.kind}`, entry.kind),
      text,
    ];
    if (entry.link !== undefined) {
      const link = el('a', 'pp-link', entry.link.label);
      link.href = entry.link.href;
      text.append(' ', link);
    }
    const detail = entry.detail;
    if (detail !== undefined && detail.size > 0) {
      const details = el('details');
      const summary = el('summary', 'pp-line');
      summary.append(...line);
      const pre = el('pre');
      // Written out when first opened: most lines are never looked at.
      details.addEventListener('toggle', () => {
        if (details.open && pre.textContent === '') pre.textContent = printJson(detail);
      });
      details.append(summary, pre);
      item.append(details);
    } else {
      const plain = el('div', 'pp-line');
      plain.append(...line);
      item.append(plain);
    }
    return item;
  }
}
