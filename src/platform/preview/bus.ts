/**
 * The browser preview's event bus between the simulated device panel and the preview adapters.
 * Everything travels as CustomEvents on the shell's own window, so the panel and the adapters
 * need no imports of each other. Used only by `*.web.ts` adapters and the preview panel.
 */
export type PreviewLogKind =
  'bridge' | 'reply' | 'attribution' | 'store' | 'audio' | 'navigation' | 'info';

export interface PreviewEvents {
  /** Panel: the system back button. */
  'preview:back': Record<string, never>;
  /** Panel: the app goes to the background ("paused") or comes back ("resumed"). */
  'preview:lifecycle': { state: 'paused' | 'resumed' };
  /** Panel: the offline switch. */
  'preview:offline': { offline: boolean };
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

/** Whether the panel's offline switch is on (the connectivity adapter reads it). */
export function previewOffline(): boolean {
  return (globalThis as { __previewOffline?: boolean }).__previewOffline === true;
}
