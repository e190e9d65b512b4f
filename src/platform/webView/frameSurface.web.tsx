/* eslint-disable react-hooks/refs -- the surface's bound handlers are stable; none of it is a React ref. */
import {
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactElement,
} from 'react';

/**
 * The frame's sandbox: everything a game page needs, but no top navigation and no pop-ups, so
 * that nothing in the web view, a foreign frame inside the game included, can navigate the shell
 * page away or open windows of its own. The game page is on kBaseUrl's origin and the shell page
 * on another, so the page cannot script the shell page (nor take the sandbox off its own frame);
 * the page-side part of the web view turns what a page of kBaseUrl aims above itself into
 * navigations of the web view (see frameDocument.web.ts).
 */
const kSandbox =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock ' +
  'allow-downloads allow-orientation-lock allow-presentation';

const kFrameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  // Transparent as the phone's web view: the host's background shows where the page draws none.
  // The frame's colour scheme is the page's default one, so that Chromium, which backs a frame
  // whose scheme differs from its element's (the panel's is dark) with an opaque canvas, does not.
  backgroundColor: 'transparent',
  colorScheme: 'normal',
};

const kClosedStyle: CSSProperties = { width: '100%', height: '100%', backgroundColor: '#000' };

/**
 * The preview web view's surface: the sandboxed `<iframe>` of kBaseUrl's origin inside the shell
 * page, the element it is at the moment (a new one for each render process), and the work that
 * waits for an element. `onLoad` hears every load of the element showing.
 */
export class FrameSurface {
  private _frame: HTMLIFrameElement | null = null;
  private _pending: ((frame: HTMLIFrameElement) => void)[] = [];
  private _closed = false;
  // Bumped when the render process goes: a new frame element is a new render process.
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  readonly Surface: ComponentType = () => <FrameElement surface={this} />;

  constructor(private readonly _onLoad: () => void) {
    // A page's scrollIntoView scrolls every box around the frame, clipped or not: the phone's
    // screen never scrolls as a whole, so each such scroll of a box that holds the frame is undone.
    document.addEventListener('scroll', this._onShellScroll, true);
  }

  /** The frame element showing, if it is drawn yet. */
  get frame(): HTMLIFrameElement | null {
    return this._frame;
  }

  /** Which element the surface is at: each render process has its own. */
  get generation(): number {
    return this._generation;
  }

  /** Runs `action` on the frame element, once there is one. */
  withFrame<T>(action: (frame: HTMLIFrameElement) => T): Promise<T> {
    const frame = this._frame;
    if (frame !== null) {
      try {
        return Promise.resolve(action(frame));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) =>
      this._pending.push((f) => {
        try {
          resolve(action(f));
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  /** Drops the element for a new one: what a new render process starts with. */
  renew(): void {
    // The next work waits for the new frame element; the old one is going.
    this._frame?.removeEventListener('load', this._onLoad);
    this._frame = null;
    this._generation += 1;
    this._redraw();
  }

  /** The app closed: the frame goes. */
  close(): void {
    this._closed = true;
    this._redraw();
  }

  _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The frame element's generation, or -1 once the app has closed. */
  _snapshot = (): number => (this._closed ? -1 : this._generation);

  _attach = (frame: HTMLIFrameElement | null): void => {
    if (frame === this._frame) return;
    this._frame?.removeEventListener('load', this._onLoad);
    this._frame = frame;
    if (frame === null) return;
    frame.addEventListener('load', this._onLoad);
    const pending = this._pending;
    this._pending = [];
    for (const action of pending) action(frame);
  };

  private _redraw(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private readonly _onShellScroll = (event: Event): void => {
    const box = event.target;
    const frame = this._frame;
    if (frame === null || !(box instanceof Element) || box === document.scrollingElement) return;
    if (!box.contains(frame)) return;
    // Only what no user can scroll: a box of the page around the phone that scrolls on purpose
    // (overflow auto or scroll, say in a narrow window) is left to the user.
    const style = getComputedStyle(box);
    if (style.overflowY === 'hidden') box.scrollTop = 0;
    if (style.overflowX === 'hidden') box.scrollLeft = 0;
  };
}

function FrameElement({ surface }: { surface: FrameSurface }): ReactElement {
  const generation = useSyncExternalStore(surface._subscribe, surface._snapshot);
  if (generation < 0) return <div data-testid="game-frame-closed" style={kClosedStyle} />;
  return (
    <iframe
      // A new element is a new browsing context: what a new render process starts with.
      key={generation}
      ref={surface._attach}
      title="game page"
      data-testid="game-frame"
      sandbox={kSandbox}
      style={kFrameStyle}
    />
  );
}
