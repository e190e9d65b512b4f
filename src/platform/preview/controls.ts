/**
 * The phone's controls in the preview panel and what the shell's preview adapters tell the panel
 * back, as CustomEvents on the shell's window (the panel and the shell are separate bundles).
 */
export interface PreviewControlEvents {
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
}

/** The controls travel on the preview's bus like its other events (bus.ts's PreviewEvents). */
export { emitPreview as emitControl, onPreview as onControl } from './bus';

/** `?nosplash` in the shell's address, or the panel's switch (which sets it): no splash, no notice. */
export function previewSkipsSplash(): boolean {
  if (typeof window === 'undefined') return false;
  return new URLSearchParams(window.location.search).has('nosplash');
}
