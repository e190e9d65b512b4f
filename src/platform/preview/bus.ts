/**
 * The browser preview's event bus between the simulated device panel and the preview adapters.
 * Everything travels as CustomEvents on the shell's own window (the bridge traffic through one
 * function on it), so the panel and the adapters need no imports of each other. Used only by `*.web.ts` adapters and the preview (panel and
 * server): it imports nothing at run time, so the Node-side server can share its names too.
 */
export type PreviewLogKind =
  'bridge' | 'reply' | 'attribution' | 'store' | 'audio' | 'navigation' | 'info' | 'error';

/**
 * Bridge traffic as it passed, for the panel to describe later: a message as the page posted it,
 * or a script that the web view ran in the page (with the page's error if it threw).
 */
export type PreviewTraffic =
  | { type: 'message'; text: string; origin: string }
  | { type: 'script'; script: string; failure?: string };

/**
 * Every event of the bus: the phone's controls in the panel and what the shell's preview
 * adapters tell the panel back (the panel and the shell are separate bundles).
 */
export interface PreviewEvents {
  /** Panel: reload only the web view's page, as a developer's reload would. */
  'preview:reloadWebView': Record<string, never>;
  /** Panel: the web view's render process goes away, as Android may kill or crash it. */
  'preview:rendererGone': Record<string, never>;
  /** Panel: the simulated keyboard rose to this height over the screen's bottom, or fell (0). */
  'preview:keyboard': { height: number };
  /** Panel: unregister the service workers of kBaseUrl's origin (a stale build's). */
  'preview:unregisterWorkers': Record<string, never>;
  /** Panel: the offline switch was flipped (the switch itself is read through bus.ts). */
  'preview:offline': { offline: boolean };
  /** Shell: the app has closed (the exit dialog's "はい"); the phone shows it closed. */
  'preview:exited': Record<string, never>;
  /** Shell: the lifecycle state the app is in now, whatever changed it. */
  'preview:lifecycleState': { state: 'resumed' | 'paused' | 'detached' };
  /** Shell, inside a user gesture in one of the game's frames. */
  'preview:gesture': Record<string, never>;
  /** Panel: the system back button. */
  'preview:back': Record<string, never>;
  /** Panel: the app goes to the background ("paused") or comes back ("resumed"). */
  'preview:lifecycle': { state: 'paused' | 'resumed' };
  /** Panel: a deep link sent while the app runs. */
  'preview:deeplink': { url: string };
  /** Adapters: one line for the panel's live log. */
  'preview:log': { kind: PreviewLogKind; text: string; detail?: Record<string, unknown> };
}

export type PreviewEventName = keyof PreviewEvents;

export function emitPreview<K extends PreviewEventName>(name: K, detail: PreviewEvents[K]): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function onPreview<K extends PreviewEventName>(
  name: K,
  listener: (detail: PreviewEvents[K]) => void,
): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: Event): void => listener((event as CustomEvent<PreviewEvents[K]>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

/** One line in the panel's live log. */
export function previewLog(
  kind: PreviewLogKind,
  text: string,
  detail?: Record<string, unknown>,
): void {
  emitPreview('preview:log', { kind, text, detail });
}

// A function on the shared window rather than an event: traffic passes on the bridge's delivery
// path, where even an event dispatch per message is a measurable part of a round trip.
const kTrafficSink = '__velvanePreviewTraffic';

/**
 * Hands bridge traffic to the panel's log, which keeps it as it is and describes it only when it
 * shows or is asked for it. Without a panel (tests of the adapters) nothing happens.
 */
export function previewTraffic(traffic: PreviewTraffic): void {
  const g = globalThis as Record<string, unknown>;
  const sink = g[kTrafficSink];
  if (typeof sink === 'function') {
    try {
      (sink as (t: PreviewTraffic) => void)(traffic);
    } catch {
      // The log is a view of the traffic: it must never keep a message or reply from its way.
    }
  }
  const taps = g[kTrafficTaps];
  if (!(taps instanceof Set) || taps.size === 0) return;
  for (const tap of taps as Set<(t: PreviewTraffic) => void>) {
    try {
      tap(traffic);
    } catch {
      // As for the sink.
    }
  }
}

// The store's scenario card also reads the replies the page received; a set, since each tap
// comes and goes on its own.
const kTrafficTaps = '__velvanePreviewTrafficTaps';

/** Adds a reader of the bridge traffic beside the panel's log (kept cheap: it runs on delivery). */
export function tapPreviewTraffic(tap: (traffic: PreviewTraffic) => void): () => void {
  const g = globalThis as Record<string, unknown>;
  const taps = (g[kTrafficTaps] as Set<(t: PreviewTraffic) => void> | undefined) ?? new Set();
  g[kTrafficTaps] = taps;
  taps.add(tap);
  return () => taps.delete(tap);
}

/** The panel: receives every `previewTraffic`. */
export function setPreviewTrafficSink(sink: ((traffic: PreviewTraffic) => void) | undefined): void {
  (globalThis as Record<string, unknown>)[kTrafficSink] = sink;
}

// The panel and the shell are separate bundles, each with its own copy of this module, so the
// switch lives on the shared window rather than in a module variable.
const kOfflineGlobal = '__previewOffline';

/** Whether the panel's offline switch is on (the connectivity and web view adapters read it). */
export function previewOffline(): boolean {
  return (globalThis as Record<string, unknown>)[kOfflineGlobal] === true;
}

/** The panel's offline switch; read on demand, so nothing needs telling when it flips. */
export function setPreviewOffline(offline: boolean): void {
  (globalThis as Record<string, unknown>)[kOfflineGlobal] = offline;
}

/**
 * The global that the preview's shell page (preview/server/shellPage.ts) puts its deployment
 * settings in, ahead of the bundle; src/readDeployment.web.ts reads them from it.
 */
export const kServedDeploymentGlobal = '__velvanePreviewDeployment';

/**
 * kBaseUrl in the shell page: the front end's origin, which the preview server hands the page
 * with its settings (the shell page is on an origin of its own); the page's own without them.
 */
export function previewBaseUrl(): string {
  const served = (globalThis as Record<string, unknown>)[kServedDeploymentGlobal] as
    { kBaseUrl?: unknown } | undefined;
  return typeof served?.kBaseUrl === 'string' ? served.kBaseUrl : `${window.location.origin}/`;
}
