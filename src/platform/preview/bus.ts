/**
 * The browser preview's event bus between the simulated device panel and the preview adapters.
 * Everything travels as CustomEvents on the shell's own window, so the panel and the adapters
 * need no imports of each other. Used only by `*.web.ts` adapters and the preview (panel and
 * server): it imports nothing, so the Node-side server can share its names too.
 */
export type PreviewLogKind =
  'bridge' | 'reply' | 'attribution' | 'store' | 'audio' | 'navigation' | 'info' | 'error';

export interface PreviewEvents {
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
 * The global that the preview server (preview/server.ts) puts its deployment settings in, ahead
 * of the bundle; src/readDeployment.web.ts reads them from it.
 */
export const kServedDeploymentGlobal = '__velvanePreviewDeployment';
