/**
 * The lines of the panel's log, kept cheaply: a line arrives as what passed (a message's text, a
 * reply's script) and is described only when it is shown, read or searched, or when the raw
 * texts waiting for that grow too large. Bounded by count and by the characters it keeps.
 */
import { decodeJson, isJsonObject, type Json, type JsonObject } from '../../src/bridge';
import type { PreviewLogKind, PreviewTraffic } from '../../src/platform/preview/bus';
import { mayBeReply } from '../../src/platform/preview/pageText';
import {
  describeMessage,
  describeReply,
  fromPlain,
  keepText,
  printJson,
  redactForLog,
  toPlain,
} from './describe';

/** One line of the log. */
export interface LogEntry {
  readonly seq: number;
  readonly time: number;
  readonly kind: PreviewLogKind;
  /** Set once described. */
  text?: string;
  detail?: JsonObject;
  /** What passed, until described. */
  raw?: PreviewTraffic;
  /** A link the line offers (the start line's pointer to the documentation). */
  link?: { href: string; label: string };
  /** A message the shell reads, once described: its run id and command, to label its reply. */
  runKey?: string;
  command?: string;
  /** A message that the shell drops without an answer, once described. */
  dropped?: boolean;
  /** Kept over a restart of the app from the run before. */
  restored?: boolean;
  /** Characters this entry keeps. */
  chars: number;
}

/** What the browser tests read as `window.__previewLog`. */
export interface PlainLogEntry {
  time: number;
  kind: PreviewLogKind;
  text: string;
  detail?: Record<string, unknown>;
}

export interface LogLimits {
  /** Entries kept at most. */
  entries: number;
  /** Characters kept at most, described and raw together. */
  chars: number;
  /** Characters of raw traffic waiting to be described; above it, the oldest are described. */
  rawChars: number;
  /** How far back a reply looks for its message. */
  replyLookBack: number;
}

export const kDefaultLimits: LogLimits = {
  entries: 20_000,
  chars: 8_000_000,
  rawChars: 2_000_000,
  replyLookBack: 4000,
};

const kEntryOverhead = 48;
/** Characters a described message or reply keeps at most, roughly (see describe.ts). */
const kRawEstimate = 4000;

export class LogStore {
  private _entries: LogEntry[] = [];
  private _seq = 0;
  private _chars = 0;
  private _rawChars = 0;
  private _compacting = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _ownOrigin: string,
    private readonly _limits: LogLimits = kDefaultLimits,
    /** Runs the describing of oversized raw traffic soon, but not on the delivery path. */
    private readonly _later: (task: () => void) => void = (task) => setTimeout(task, 0),
    private readonly _now: () => number = Date.now,
  ) {}

  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  get chars(): number {
    return this._chars;
  }

  /** Called after every change: new lines, or the log cleared. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A line that an adapter wrote. */
  addLine(
    kind: PreviewLogKind,
    text: string,
    detail?: Record<string, unknown>,
    extra: { link?: LogEntry['link']; restored?: boolean; time?: number; exact?: JsonObject } = {},
  ): LogEntry {
    const kept = keepText(text, 1000);
    let shown: JsonObject | undefined = extra.exact;
    let chars = kEntryOverhead + kept.length;
    if (shown === undefined && detail !== undefined) {
      const redacted = redactForLog(fromPlain(detail));
      if (isJsonObject(redacted.value)) shown = redacted.value;
      chars += redacted.chars;
    }
    const entry: LogEntry = {
      seq: ++this._seq,
      time: extra.time ?? this._now(),
      kind,
      text: kept,
      detail: shown,
      link: extra.link,
      restored: extra.restored,
      chars,
    };
    this._push(entry);
    return entry;
  }

  /** Traffic from the web view: kept as it passed, described later. */
  addTraffic(traffic: PreviewTraffic): void {
    if (traffic.type === 'script' && !mayBeReply(traffic.script)) return;
    const size = traffic.type === 'message' ? traffic.text.length : traffic.script.length;
    const entry: LogEntry = {
      seq: ++this._seq,
      time: this._now(),
      kind: traffic.type === 'message' ? 'bridge' : 'reply',
      raw: traffic,
      // What it will keep once described, at most: the raw text itself is bounded by `rawChars`.
      chars: kEntryOverhead + Math.min(size, kRawEstimate),
    };
    this._rawChars += size;
    this._push(entry);
    if (this._rawChars > this._limits.rawChars && !this._compacting) {
      this._compacting = true;
      this._later(() => this._compact());
    }
  }

  /** Fills in an entry's text and detail; a script that was no reply after all is removed. */
  describe(entry: LogEntry): boolean {
    const raw = entry.raw;
    if (raw === undefined) return entry.text !== undefined;
    entry.raw = undefined;
    const size = raw.type === 'message' ? raw.text.length : raw.script.length;
    this._rawChars -= size;
    this._chars -= entry.chars;
    let described;
    try {
      described =
        raw.type === 'message'
          ? describeMessage(raw.text, raw.origin, this._ownOrigin)
          : describeReply(raw.script, (runKey) => this._commandOf(entry, runKey), raw.failure);
    } catch (error) {
      // The log is a view of the traffic: a fault in it becomes a line, never a lost one.
      described = {
        text: `the log could not read this ${raw.type}: ${String(error)}`,
        detail: new Map<string, Json>(),
        chars: 120,
      };
    }
    if (described === null) {
      entry.text = '';
      entry.chars = 0;
      this._remove(entry);
      return false;
    }
    entry.text = described.text;
    entry.detail = described.detail;
    entry.runKey = 'runKey' in described ? described.runKey : undefined;
    entry.command = 'command' in described ? described.command : undefined;
    entry.dropped = 'dropped' in described ? described.dropped : undefined;
    entry.chars = kEntryOverhead + described.chars;
    this._chars += entry.chars;
    return true;
  }

  /** The entry as the browser tests read it; described first. */
  plain(entry: LogEntry): PlainLogEntry | null {
    if (!this.describe(entry)) return null;
    const out: PlainLogEntry = { time: entry.time, kind: entry.kind, text: entry.text ?? '' };
    if (entry.detail !== undefined) out.detail = toPlain(entry.detail) as Record<string, unknown>;
    return out;
  }

  /** Every kept entry of this run (not the ones restored from before), described. */
  plainEntries(): PlainLogEntry[] {
    const out: PlainLogEntry[] = [];
    for (const entry of [...this._entries]) {
      if (entry.restored === true) continue;
      const plain = this.plain(entry);
      if (plain !== null) out.push(plain);
    }
    return out;
  }

  /** Drops every entry, and with them every text they held. */
  clear(): void {
    this._entries = [];
    this._chars = 0;
    this._rawChars = 0;
    this._notify();
  }

  /** The newest entries, described, as JSON text that `restore` reads back exactly. */
  save(count: number): string {
    const lines: unknown[] = [];
    for (let i = this._entries.length - 1; i >= 0 && lines.length < count; i--) {
      const entry = this._entries[i]!;
      if (!this.describe(entry)) continue;
      lines.push({
        time: entry.time,
        kind: entry.kind,
        text: entry.text,
        detail: entry.detail === undefined ? undefined : printJson(entry.detail, ''),
      });
    }
    return JSON.stringify(lines.reverse());
  }

  /** Puts back the lines that `save` wrote; anything unreadable is left out. */
  restore(saved: string): number {
    let lines: unknown;
    try {
      lines = JSON.parse(saved);
    } catch {
      return 0;
    }
    if (!Array.isArray(lines)) return 0;
    let restored = 0;
    for (const line of lines as unknown[]) {
      const { time, kind, text, detail } = (line ?? {}) as Record<string, unknown>;
      if (typeof time !== 'number' || typeof kind !== 'string' || typeof text !== 'string')
        continue;
      let exact: JsonObject | undefined;
      if (typeof detail === 'string') {
        try {
          const value = decodeJson(detail);
          if (isJsonObject(value)) exact = value;
        } catch {
          // Shown without its detail.
        }
      }
      this.addLine(kind as PreviewLogKind, text, undefined, { time, exact, restored: true });
      restored++;
    }
    return restored;
  }

  private _push(entry: LogEntry): void {
    this._entries.push(entry);
    this._chars += entry.chars;
    const limits = this._limits;
    if (this._entries.length > limits.entries || this._chars > limits.chars) this._trim();
    this._notify();
  }

  /** Drops the oldest quarter of the bound at once, so that trimming is rare. */
  private _trim(): void {
    const limits = this._limits;
    const targetEntries = Math.floor(limits.entries * 0.75);
    const targetChars = Math.floor(limits.chars * 0.75);
    let drop = 0;
    let chars = this._chars;
    let rawChars = this._rawChars;
    // Always keeps the newest entry, however large.
    while (
      drop < this._entries.length - 1 &&
      (this._entries.length - drop > targetEntries || chars > targetChars)
    ) {
      const old = this._entries[drop]!;
      chars -= old.chars;
      if (old.raw !== undefined)
        rawChars -= old.raw.type === 'message' ? old.raw.text.length : old.raw.script.length;
      drop++;
    }
    this._entries.splice(0, drop);
    this._chars = chars;
    this._rawChars = rawChars;
  }

  private _remove(entry: LogEntry): void {
    const at = this._indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
  }

  /**
   * Where a kept entry is, or -1. The entries are in the order of their `seq`, so this is a
   * binary search: the compaction describes thousands of old replies in one task, and a scan
   * from the newest end for each made that task take a quarter of a second.
   */
  private _indexOf(entry: LogEntry): number {
    const entries = this._entries;
    let low = 0;
    let high = entries.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const seq = entries[mid]!.seq;
      if (seq === entry.seq) return entries[mid] === entry ? mid : -1;
      if (seq < entry.seq) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  /** Describes the oldest raw traffic until what waits is well under its bound. */
  private _compact(): void {
    this._compacting = false;
    const target = this._limits.rawChars / 2;
    for (const entry of [...this._entries]) {
      if (this._rawChars <= target) break;
      if (entry.raw !== undefined) this.describe(entry);
    }
  }

  /** The command of the newest message before `reply` with that run id, if still kept. */
  private _commandOf(reply: LogEntry, runKey: string): string | undefined {
    const at = this._indexOf(reply);
    const stop = Math.max(0, at - this._limits.replyLookBack);
    for (let i = at - 1; i >= stop; i--) {
      const entry = this._entries[i]!;
      if (entry.kind !== 'bridge') continue;
      if (entry.raw !== undefined) this.describe(entry);
      if (entry.runKey === runKey) return entry.command;
    }
    return undefined;
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
