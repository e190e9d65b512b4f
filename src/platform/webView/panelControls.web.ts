/**
 * The preview panel's controls that act on the web view: reload the page, kill the render
 * process (the frame is made anew and loads the front end again, as the host does on the phone),
 * the offline switch, unregistering the front end's service workers, and the app's exit (the
 * frame goes and nothing is answered any more).
 */
import { onPreview, previewLog } from '../preview/bus';
import type { ShellToPage } from './frameMessages';

/** What the controls need of the web view. */
export interface PanelControlsHost {
  /** The host has loaded a page and the app still runs. */
  live(): boolean;
  /** The address whose load failed offline, while the web view's error page shows. */
  offlineUrl(): string | undefined;
  /** The last address the frame was sent to. */
  lastUrl(): string;
  load(url: string): void;
  /** Runs `action` once there is a frame. */
  withFrame(action: () => void): void;
  /** A message to the page side of the document showing; false when there is none. */
  tell(message: ShellToPage): boolean;
  /** The offline switch moved: the page side hears the settings again. */
  sendSettings(): void;
  /** Forgets what the render process held and makes a new frame element. */
  loseRenderProcess(): void;
  /** The host's page is gone; it loads the front end again. */
  pageGone(): void;
  close(): void;
}

function reload(host: PanelControlsHost): void {
  if (!host.live()) return;
  const failed = host.offlineUrl();
  if (failed !== undefined) {
    // The error page stands for the address that failed: a reload tries that again.
    host.load(failed);
    return;
  }
  host.withFrame(() => {
    previewLog('navigation', 'reload the web view');
    if (!host.tell({ kind: 'reload' })) host.load(host.lastUrl());
  });
}

function renderProcessGone(host: PanelControlsHost): void {
  // Before the host's first load there is no page to lose.
  if (!host.live()) return;
  previewLog(
    'navigation',
    "the web view's render process is gone: a new web view loads the front end again",
  );
  // What the old process held goes with it; the host's services and state stay.
  host.loseRenderProcess();
  // The host covers the page and loads the front end again, as after a renderer crash on the
  // phone.
  host.pageGone();
}

/** Puts the panel's controls onto `host`. */
export function connectPanelControls(host: PanelControlsHost): void {
  onPreview('preview:offline', () => host.sendSettings());
  onPreview('preview:reloadWebView', () => reload(host));
  onPreview('preview:rendererGone', () => renderProcessGone(host));
  onPreview('preview:exited', () => host.close());
  onPreview('preview:unregisterWorkers', () => host.tell({ kind: 'unregisterWorkers' }));
}
