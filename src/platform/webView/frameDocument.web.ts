/**
 * What the preview's web view does to every same-origin document in it, before the document's
 * own scripts run, so that the page meets what it would meet as the main frame of a phone's web
 * view instead of a frame inside the shell page:
 *
 * - Top and parent: the frame is sandboxed without top navigation, so nothing inside it (a
 *   foreign frame included) can navigate the shell page away. What the page aims at the top, its
 *   parent or a new window (links, forms, `window.open`, `top.location = …`) is turned into a
 *   navigation of the game's own frame, as on the phone where that frame is the top and new
 *   windows open in place; the host's navigation rule then sees it like any other.
 * - Offline: with the panel's switch on, `navigator.onLine` is false and the page's `fetch`,
 *   XMLHttpRequest and beacons fail as a network without connection makes them fail.
 * - Gestures: taps and keys are reported to the shell, whose held-back sound waits for them.
 */
export interface DocumentWatch {
  /** The game's main frame window (the web view's page). */
  readonly main: Window;
  /** The shell's user agent, read each time the page asks (undefined: the browser's). */
  readonly userAgent: string | undefined;
  offline(): boolean;
  /** Inside a tap or key in the document. */
  onGesture(): void;
  /** A navigation of the top that the sandbox refused: done to the main frame instead. */
  navigateMain(url: string): void;
  log(text: string): void;
}

type FrameWindow = Window & typeof globalThis;

// What the page aims above itself; on the phone the main frame is the top and opens new windows
// in place (the web view does not support multiple windows).
const kAboveMain = new Set(['_top', '_parent', '_blank']);
const kAboveNested = new Set(['_top', '_blank']);

// Chromium's message for a navigation of the top refused by the sandbox; it names the target.
const kRefusedTopNavigation = /does not have permission to navigate the target frame to '([^']*)'/;

const kGestureEvents = ['pointerdown', 'pointerup', 'keydown'] as const;

function define(target: object, name: string, get: () => unknown): void {
  try {
    Object.defineProperty(target, name, { get, configurable: true });
  } catch {
    // A page cannot have made these unconfigurable before its first script; nothing to fix.
  }
}

/** The anchor or area a click activates, if any (SVG links are left alone). */
function clickedLink(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  for (const node of event.composedPath()) {
    const el = node as Partial<HTMLAnchorElement>;
    if ((el.localName === 'a' || el.localName === 'area') && typeof el.href === 'string')
      return node as HTMLAnchorElement;
  }
  return null;
}

function baseTarget(doc: Document): string {
  return doc.querySelector('base[target]')?.getAttribute('target') ?? '';
}

/**
 * Aims an element's navigation at `name` for one dispatch: its `target` attribute (or the
 * attribute given) is replaced and put back afterwards. Returns the undo.
 */
function retarget(el: Element, attribute: string, name: string): () => void {
  const had = el.hasAttribute(attribute);
  const old = el.getAttribute(attribute);
  el.setAttribute(attribute, name);
  return () => {
    if (had && old !== null) el.setAttribute(attribute, old);
    else el.removeAttribute(attribute);
  };
}

/** Sets the document up; call once per document, before its scripts where possible. */
export function watchDocument(win: Window, watch: DocumentWatch): void {
  const w = win as FrameWindow;
  const isMain = win === watch.main;
  const aboveSelf = isMain ? kAboveMain : kAboveNested;

  const browserAgent = Object.getOwnPropertyDescriptor(w.Navigator.prototype, 'userAgent')?.get;
  define(w.navigator, 'userAgent', () => watch.userAgent ?? browserAgent?.call(w.navigator));
  const onLine = Object.getOwnPropertyDescriptor(w.Navigator.prototype, 'onLine')?.get;
  define(w.navigator, 'onLine', () => !watch.offline() && (onLine?.call(w.navigator) ?? true));

  if (isMain) {
    // As the phone's main frame: no parent above it, no frame element holding it.
    define(w, 'parent', () => w);
    define(w, 'frameElement', () => null);
  }

  const later = (undo: () => void): void => void w.setTimeout(undo, 0);

  // Links: the target is read when the click's default action runs, after every listener. A
  // nested frame may not navigate the main frame by name (the sandbox forbids it), so the shell
  // does it.
  w.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = clickedLink(event);
    if (link === null) return;
    const target = (link.getAttribute('target') ?? baseTarget(w.document)).toLowerCase();
    if (!aboveSelf.has(target)) return;
    watch.log(`link with target ${target}: opened in the web view (${link.href})`);
    if (isMain) later(retarget(link, 'target', '_self'));
    else {
      event.preventDefault();
      watch.navigateMain(link.href);
    }
  });

  // Forms: the target is chosen after the submit event, so it is changed there.
  const formTarget = (form: HTMLFormElement, submitter: Element | null): string =>
    (
      submitter?.getAttribute('formtarget') ??
      form.getAttribute('target') ??
      baseTarget(w.document)
    ).toLowerCase();
  /** Sends the form in the web view: returns the undo, or null when it is not aimed above. */
  const aimForm = (form: HTMLFormElement, submitter: Element | null): (() => void) | null => {
    const target = formTarget(form, submitter);
    if (!aboveSelf.has(target)) return null;
    watch.log(`form with target ${target}: sent in the web view (${form.action})`);
    const undoForm = retarget(form, 'target', '_self');
    const undoSubmitter =
      submitter?.hasAttribute('formtarget') === true
        ? retarget(submitter, 'formtarget', '_self')
        : () => {};
    return () => {
      undoSubmitter();
      undoForm();
    };
  };
  w.addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement;
    const submitter = (event as SubmitEvent).submitter;
    if (isMain) {
      const undo = aimForm(form, submitter);
      if (undo !== null) later(undo);
    } else if (aboveSelf.has(formTarget(form, submitter))) {
      event.preventDefault();
      submitInMain(watch.main, form, submitter);
    }
  });
  const submit = w.HTMLFormElement.prototype.submit;
  w.HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    // submit() fires no event and picks its target before it returns.
    if (!isMain && aboveSelf.has(formTarget(this, null))) {
      submitInMain(watch.main, this, null);
      return;
    }
    const undo = isMain ? aimForm(this, null) : null;
    try {
      submit.call(this);
    } finally {
      undo?.();
    }
  };

  // New windows open in place, as on the phone.
  const open = w.open.bind(w);
  w.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    const name = (target ?? '_blank').toLowerCase();
    if (name !== '_self' && name !== '' && !aboveSelf.has(name)) return open(url, target, features);
    const href =
      url === undefined || String(url) === '' ? '' : new URL(String(url), w.document.baseURI).href;
    watch.log(`window.open ${href === '' ? '(no address)' : href}: opened in the web view`);
    if (href !== '') {
      if (isMain || name === '_self') w.location.href = href;
      else watch.navigateMain(href);
    }
    return null;
  };

  // `top.location = …` cannot be caught before the sandbox refuses it; its error names the target.
  w.addEventListener('error', (event) => {
    const target = kRefusedTopNavigation.exec(String((event as ErrorEvent).message))?.[1];
    if (target === undefined) return;
    watch.log(`navigation of the top to ${target}: done in the web view instead`);
    watch.navigateMain(target);
  });

  for (const name of kGestureEvents) w.addEventListener(name, () => watch.onGesture(), true);

  patchNetwork(w, watch);
}

/**
 * A nested frame's form aimed at the top, sent from the main frame instead: a copy with the same
 * action, method and encoding and the form's text fields (files cannot be carried over).
 */
function submitInMain(main: Window, form: HTMLFormElement, submitter: HTMLElement | null): void {
  const doc = main.document;
  const copy = doc.createElement('form');
  copy.action = (submitter as HTMLButtonElement | null)?.formAction || form.action;
  copy.method = (submitter as HTMLButtonElement | null)?.formMethod || form.method;
  copy.enctype = form.enctype;
  copy.target = '_self';
  copy.hidden = true;
  new FormData(form, submitter).forEach((value, name) => {
    if (typeof value !== 'string') return;
    const field = doc.createElement('input');
    field.type = 'hidden';
    field.name = name;
    field.value = value;
    copy.append(field);
  });
  doc.body.append(copy);
  copy.submit();
  copy.remove();
}

function isNetworkUrl(url: string, base: string): boolean {
  try {
    const { protocol } = new URL(url, base);
    return (
      protocol === 'http:' || protocol === 'https:' || protocol === 'ws:' || protocol === 'wss:'
    );
  } catch {
    return false;
  }
}

/** With the offline switch on, the page's own requests fail as without a connection. */
function patchNetwork(w: FrameWindow, watch: DocumentWatch): void {
  const base = (): string => w.document.baseURI;
  const requestUrl = (input: unknown): string =>
    typeof input === 'object' && input !== null && 'url' in input
      ? String((input as { url: unknown }).url)
      : String(input);

  const fetch = w.fetch;
  w.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (watch.offline() && isNetworkUrl(requestUrl(input), base()))
      return w.Promise.reject(new w.TypeError('Failed to fetch'));
    return fetch.call(w, input as RequestInfo, init);
  };

  const xhr = w.XMLHttpRequest.prototype;
  const xhrOpen = xhr.open;
  const xhrSend = xhr.send;
  const urls = new WeakMap<XMLHttpRequest, string>();
  xhr.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    urls.set(this, String(args[1]));
    return (xhrOpen as (...a: unknown[]) => void).apply(this, args);
  } as typeof xhr.open;
  xhr.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    if (!watch.offline() || !isNetworkUrl(urls.get(this) ?? '', base()))
      return xhrSend.call(this, body);
    // A network error: no status, readyState 4, then "error" and "loadend", all after send().
    const request = this;
    w.setTimeout(() => {
      Object.defineProperty(request, 'readyState', { value: 4, configurable: true });
      Object.defineProperty(request, 'status', { value: 0, configurable: true });
      request.dispatchEvent(new w.Event('readystatechange'));
      request.dispatchEvent(new w.ProgressEvent('error'));
      request.dispatchEvent(new w.ProgressEvent('loadend'));
    }, 0);
  };

  const beacon = w.navigator.sendBeacon?.bind(w.navigator);
  if (beacon !== undefined) {
    w.navigator.sendBeacon = (url: string | URL, data?: BodyInit | null): boolean =>
      watch.offline() && isNetworkUrl(String(url), base()) ? false : beacon(url, data);
  }
}
