/**
 * What the preview's shell page and the script the preview server puts first in every front-end
 * document say to each other. The game page is on kBaseUrl's origin and the shell page on an
 * origin of its own, so neither can reach into the other: the web view's work inside the page
 * (replies, the offline switch, Back, reload, the navigation rule) travels as these messages.
 * Imports nothing, so that the page-side script stays small.
 */

/** The key that marks a message as the preview's own, and which way it goes. */
export const kPreviewFrameKey = 'velvanePreviewFrame';

/**
 * Settings the page needs before its first script. The first document of a frame reads them in
 * the frame's name, which the shell gives the frame element (nothing else of the shell's reaches
 * a document before its scripts: a cookie would be one that any port of the host, or a game
 * server's Set-Cookie, could set as well); the page side keeps them in the tab's session storage
 * of kBaseUrl's origin for the documents after it, and the shell sends them again on each hello.
 */
export interface FrameSettings {
  userAgent?: string;
  offline: boolean;
}

/** What starts the frame's name that carries `FrameSettings`, followed by their JSON. */
export const kFrameNamePrefix = 'velvanePreviewFrame:';

/**
 * The messages on the window, the only ones a page's own scripts could also post: the page side
 * asks for a port (`connect`) and the shell sends one (`port`, the port in the event's ports).
 * Everything else goes over that port, which only the page side holds: the shell's message is
 * taken by the page side's listener, the first on its window, before any of the page's.
 */
export type WindowPageToShell = { kind: 'connect' };
export type WindowShellToPage = { kind: 'port' };

/** Shell page → the game's main document. */
export type ShellToPage =
  | { kind: 'settings'; settings: FrameSettings }
  | { kind: 'run'; id: number; script: string }
  | { kind: 'back' }
  | { kind: 'reload' }
  | { kind: 'decision'; id: number; navigate: boolean }
  | { kind: 'unregisterWorkers' };

/** The game's main document → the shell page. */
export type PageToShell =
  | { kind: 'hello'; url: string; canGoBack: boolean }
  /**
   * `bridgeReplies`: page-bridge's count of the replies it received, before and after the
   * script ran, for a page that has a page-bridge (equal after a reply: the page replaced
   * `window.receiver`, and the reply missed the bridge).
   */
  | { kind: 'ran'; id: number; failure?: string; bridgeReplies?: [number, number] }
  | { kind: 'navigate'; id: number; url: string }
  /** `restored`: shown again from the back-forward cache, with no load of the frame. */
  | { kind: 'finished'; url: string; status: number; restored: boolean }
  /** `url`: the document's address after the change (a fragment, pushState, a traversal). */
  | { kind: 'history'; canGoBack: boolean; url: string }
  | { kind: 'gone' }
  | { kind: 'gesture' }
  | { kind: 'log'; text: string }
  | { kind: 'worker'; scope: string }
  | { kind: 'workersGone'; count: number };

export interface FrameEnvelope<T> {
  [kPreviewFrameKey]: T;
}

export function frameMessage<T>(message: T): FrameEnvelope<T> {
  return { [kPreviewFrameKey]: message };
}

/** The message inside a preview envelope, or undefined for anything else. */
export function openFrameMessage(data: unknown): { kind: string } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const inner = (data as Record<string, unknown>)[kPreviewFrameKey];
  if (typeof inner !== 'object' || inner === null) return undefined;
  return typeof (inner as { kind?: unknown }).kind === 'string'
    ? (inner as { kind: string })
    : undefined;
}
