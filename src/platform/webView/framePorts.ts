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
 * Settings the page needs before its first script. The shell passes them for its own loads in a
 * cookie (cookies are shared by the ports of one host, and a frame's name does not survive its
 * navigation); the page side takes the cookie away before the page's first script.
 */
export interface FrameSettings {
  userAgent?: string;
  offline: boolean;
}

/** The cookie that carries `FrameSettings` to the next document of the web view. */
export const kFrameSettingsCookie = 'velvanePreviewFrame';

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
