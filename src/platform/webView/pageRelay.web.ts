/**
 * The shell's end of the preview web view's talk with the page: the page side's messages
 * (frameMessages.ts) from the frame's own document on kBaseUrl's origin, the shell's messages back
 * to it, and the `app` channel's envelopes.
 *
 * - Channel: the server's channel script posts `{velvaneChannel, text}` to the top window; the
 *   MessageEvent's `origin` is the sender, so a frame of another origin is reported as such.
 * - The page side: a script of the page's can post to the top window anything the page side
 *   posts. So the page side only asks for a port on the window (`connect`); the shell makes a
 *   new `MessageChannel` for each such asking and sends one end to the frame's window, where the
 *   page side's listener, the first of that window, takes it before any of the page's can. Every
 *   message of the page side's comes over the newest port, and only there: a forged `navigate`,
 *   `finished`, `history`, `log` or `worker` on the window is not even read. No port is sent
 *   while a page side speaks for the document showing.
 * - The document on a port names itself with its hello; the shell talks to no other document,
 *   and forgets it when it goes.
 */
import { previewTraffic } from '../preview/bus';
import {
  frameMessage,
  openFrameMessage,
  type PageToShell,
  type ShellToPage,
  type WindowShellToPage,
} from './frameMessages';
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
  // The newest port, with the origin of the document it was sent to.
  private _port: { port: MessagePort; origin: string } | null = null;
  // The document on the newest port has said hello, on kBaseUrl's origin.
  private _connected = false;
  // What the shell said to a document whose port is on its way: sent once it says hello (a
  // page's head posts on the channel before then, and its replies must reach it).
  private _waiting: ShellToPage[] = [];
  private readonly _channels = new Map<string, (message: ChannelMessage) => void>();

  constructor(private readonly _host: PageRelayHost) {
    window.addEventListener('message', this._onMessage);
  }

  /** Whether the document showing is one whose page side the shell talks to. */
  get connected(): boolean {
    return this._connected;
  }

  /** The document showing is no longer one to talk to (it went, or a new one is coming). */
  forget(): void {
    const dropped = this._waiting.length > 0;
    this._connected = false;
    this._waiting = [];
    this._port?.port.close();
    this._port = null;
    // What was held for it is lost with it, as what a document took with it when it went.
    if (dropped) this._host.onPageMessage({ kind: 'gone' });
  }

  addChannel(name: string, onMessage: (message: ChannelMessage) => void): void {
    this._channels.set(name, onMessage);
  }

  /** A message to the page side of the document showing; false when it is not one of ours. */
  tell(message: ShellToPage): boolean {
    const held = this._port;
    if (held === null || held.origin !== this._host.pageOrigin() || this._host.closed())
      return false;
    if (this._connected) held.port.postMessage(frameMessage(message));
    else this._waiting.push(message);
    return true;
  }

  /** A new port for the document in the frame, which the page side there takes. */
  private _connect(frameWindow: Window, origin: string): void {
    // What waits for the document on its way waits for it on the new port: the page side asks
    // again while an answer is on its way.
    const waiting = this._waiting;
    this._waiting = [];
    this.forget();
    this._waiting = waiting;
    const channel = new MessageChannel();
    const held = { port: channel.port1, origin };
    this._port = held;
    channel.port1.onmessage = (event: MessageEvent) => {
      if (this._port === held) this._onPortMessage(event.data, origin);
    };
    frameWindow.postMessage(frameMessage<WindowShellToPage>({ kind: 'port' }), origin, [
      channel.port2,
    ]);
  }

  private _onPortMessage(data: unknown, origin: string): void {
    if (this._host.closed()) return;
    const message = openFrameMessage(data) as PageToShell | undefined;
    if (message === undefined) return;
    if (origin !== this._host.pageOrigin()) {
      // A page of this server under another of its names (a redirect there): the web view
      // does not talk to it, but it names the page shown.
      if (message.kind === 'finished' && !message.restored)
        this._host.onForeignFinished(message.url, message.status, origin);
      return;
    }
    if (message.kind === 'hello') this._connected = true;
    if (!this._connected) return;
    if (message.kind === 'gone') this.forget();
    this._host.onPageMessage(message);
    if (message.kind === 'hello') {
      const port = this._port?.port;
      for (const waiting of this._waiting.splice(0)) port?.postMessage(frameMessage(waiting));
    }
  }

  private readonly _onMessage = (event: MessageEvent): void => {
    if (this._host.closed() || event.source === window) return;
    const frameWindow = this._host.frameWindow();
    const preview = openFrameMessage(event.data);
    if (preview !== undefined) {
      // Only an asking for a port, and only from the web view's own frame; anything else the
      // window brings in the page side's name is a page's own.
      if (frameWindow === null || event.source !== frameWindow || preview.kind !== 'connect')
        return;
      // While a page side speaks for the document showing, an asking is a page's own: a page
      // that took the page side's listener away (document.open) would get the port. A new
      // document's page side asks again until it is answered.
      if (this._connected) return;
      this._connect(frameWindow, event.origin);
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
