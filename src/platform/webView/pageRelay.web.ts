/**
 * The shell's end of the preview web view's talk with the page: the page side's messages
 * (framePorts.ts) from the frame's own document on kBaseUrl's origin, the shell's messages back
 * to it, and the `app` channel's envelopes.
 *
 * - Channel: the server's channel script posts `{velvaneChannel, text}` to the top window; the
 *   MessageEvent's `origin` is the sender, so a frame of another origin is reported as such.
 * - The page side of the document showing is the one that said hello; the shell talks to no
 *   other document, and forgets it when it goes.
 */
import { previewTraffic } from '../preview/bus';
import { frameMessage, openFrameMessage, type PageToShell, type ShellToPage } from './framePorts';
import type { ChannelMessage } from './types';

/** What the channel script posts to the shell window for `app.postMessage(text)`. */
export interface ChannelEnvelope {
  velvaneChannel: string;
  text: string;
}

function isEnvelope(data: unknown): data is ChannelEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Partial<ChannelEnvelope>;
  return typeof d.velvaneChannel === 'string' && typeof d.text === 'string';
}

/** What the relay needs of the web view it serves. */
export interface PageRelayHost {
  /** The frame's window, if there is a frame. */
  frameWindow(): Window | null;
  /** kBaseUrl's origin, where the page side lives. */
  pageOrigin(): string;
  /** The app has closed: nothing is answered any more. */
  closed(): boolean;
  /** A message of the page side of the document showing. */
  onPageMessage(message: PageToShell): void;
  /**
   * A page of this server under another of its names (a redirect there) finished loading: the
   * web view does not talk to it, but it names the page shown. `origin` is the sender's.
   */
  onForeignFinished(url: string, status: number, origin: string): void;
}

export class PageRelay {
  // The page side of the document showing, once it has said hello; null for any other document.
  private _page: Window | null = null;
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();

  constructor(private readonly _host: PageRelayHost) {
    window.addEventListener('message', this._onMessage);
  }

  /** Whether the document showing is one whose page side the shell talks to. */
  get connected(): boolean {
    return this._page !== null;
  }

  /** The document showing is no longer one to talk to (it went, or a new one is coming). */
  forget(): void {
    this._page = null;
  }

  addChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    this._channels.set(name, onMessage);
  }

  /** A message to the page side of the document showing; false when it is not one of ours. */
  tell(message: ShellToPage): boolean {
    const page = this._page;
    if (page === null || this._host.closed()) return false;
    try {
      page.postMessage(frameMessage(message), this._host.pageOrigin());
      return true;
    } catch {
      return false;
    }
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    if (this._host.closed() || event.source === window) return;
    const frameWindow = this._host.frameWindow();
    const preview = openFrameMessage(event.data);
    if (preview !== undefined) {
      // Only the page side of the web view's own document, on kBaseUrl's origin.
      if (frameWindow === null || event.source !== frameWindow) return;
      if (event.origin !== this._host.pageOrigin()) {
        const finished = preview as PageToShell;
        if (finished.kind === 'finished' && !finished.restored)
          this._host.onForeignFinished(finished.url, finished.status, event.origin);
        return;
      }
      if (preview.kind === 'hello') this._page = frameWindow;
      if (this._page === null) return;
      this._host.onPageMessage(preview as PageToShell);
      return;
    }
    if (!isEnvelope(event.data)) return;
    const handler = this._channels.get(event.data.velvaneChannel);
    if (handler === undefined) return;
    const text = event.data.text;
    previewTraffic({ type: 'message', text, origin: event.origin });
    handler({ text, senderUrl: event.origin });
  };
}
