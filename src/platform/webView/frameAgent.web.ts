/**
 * The preview web view's part inside the game page. The preview server puts it first in every
 * document it serves under kBaseUrl (bundled into the channel script, see preview/channel.ts).
 * The shell page is on an origin of its own, so this is the only code of the shell's that runs
 * in the page, and the page reaches the shell only by the messages in frameMessages.ts: it cannot
 * run code in, navigate or pop up from the shell page, as on a phone it cannot touch the app.
 *
 * In the web view's main document it does what a phone's web view does around a page: runs the
 * host's scripts (the replies), puts the page's navigations to the host's rule, goes back and
 * reloads, takes the page offline with the panel's switch, and watches every same-origin
 * document inside (frameDocument.web.ts). A document inside another one hands itself to the
 * main document's agent instead.
 */
import { watchDocument } from './frameDocument.web';
import { bridgeReplies } from './receiverCheck.web';
import { runPageScript } from './replyCall.web';
import {
  frameMessage,
  kFrameNamePrefix,
  openFrameMessage,
  type FrameSettings,
  type PageToShell,
  type ShellToPage,
  type WindowPageToShell,
} from './frameMessages';

const kAgentHook = '__velvanePreviewAgent';
const kSettingsKey = 'velvane.preview.frame';
const kFrontEndKey = 'velvane.preview.frontEnd';

// The Navigation API (Chromium) is not in TypeScript's DOM library yet; the parts used here.
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly formData: FormData | null;
}
interface NavigationApi extends EventTarget {
  readonly canGoBack: boolean;
  back(): { finished: Promise<unknown> };
}
type PageWindow = Window & typeof globalThis & { navigation?: NavigationApi };

/** An error thrown in the page, as text; a page can throw anything, even what cannot be shown. */
function pageError(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && 'message' in error) {
      const e = error as { name?: unknown; message?: unknown };
      return `${String(e.name ?? 'Error')}: ${String(e.message)}`;
    }
    return String(error);
  } catch {
    return 'an error that cannot be shown';
  }
}

/** The HTTP status that the document was answered with (0 where there was none). */
function responseStatus(win: Window): number {
  const [entry] = win.performance.getEntriesByType('navigation') as (PerformanceEntry & {
    responseStatus?: number;
  })[];
  return entry?.responseStatus ?? 0;
}

/**
 * The origin of the shell page above, when it is one of the preview's; null otherwise (a site
 * that framed the page, or a page opened in a tab of its own).
 */
function shellOrigin(win: Window, shellOrigins: readonly string[] | null): string | null {
  if (win.parent === win || win.parent !== win.top) return null;
  const ancestors = win.location.ancestorOrigins as DOMStringList | undefined;
  const top =
    ancestors !== undefined && ancestors.length > 0 ? ancestors.item(ancestors.length - 1) : null;
  if (top === null) return null;
  if (shellOrigins === null) return top === win.location.origin ? top : null;
  return shellOrigins.includes(top) ? top : null;
}

/**
 * The settings the shell handed the frame: in the frame's name for its first document, then
 * kept for the tab. A load of the host's own (the document came from the shell's page, not from
 * a page of kBaseUrl) is only ever made online: the offline switch may have moved while no
 * document of the page's was there to be told.
 */
function readSettings(win: Window): FrameSettings {
  let settings: FrameSettings = { offline: false };
  let kept: string | null = null;
  try {
    kept = win.sessionStorage.getItem(kSettingsKey);
    if (kept !== null) settings = JSON.parse(kept) as FrameSettings;
  } catch {
    // Storage refused (the browser's settings): the defaults stand until the shell says more.
  }
  if (win.name.startsWith(kFrameNamePrefix)) {
    // Only for the tab's first document: a document of another site that the frame showed
    // since could have named the frame too.
    if (kept === null)
      try {
        settings = JSON.parse(win.name.slice(kFrameNamePrefix.length)) as FrameSettings;
      } catch {
        // Not the shell's: the defaults stand.
      }
    // The page never sees it, as on a phone.
    win.name = '';
  }
  let fromPage = false;
  try {
    fromPage = new URL(win.document.referrer).origin === win.location.origin;
  } catch {
    // No referrer: not a page's own navigation.
  }
  if (!fromPage) settings = { ...settings, offline: false };
  try {
    win.sessionStorage.setItem(kSettingsKey, JSON.stringify(settings));
  } catch {
    // As above.
  }
  return settings;
}

/**
 * The ways of the page's window that the page side uses to talk to the shell, taken before any
 * script of the page's runs: a page may replace them later (a getter of `MessageEvent` or
 * `MessagePort.postMessage` that took the port would let it speak for the page side).
 */
function portPrimitives(win: PageWindow): {
  apply: typeof Reflect.apply;
  data: (event: MessageEvent) => unknown;
  ports: (event: MessageEvent) => readonly MessagePort[];
  source: (event: MessageEvent) => unknown;
  origin: (event: MessageEvent) => string;
  stop: (event: Event) => void;
  post: (port: MessagePort, message: unknown) => void;
  listen: (target: EventTarget, type: string, listener: (event: MessageEvent) => void) => void;
  start: (port: MessagePort) => void;
  close: (port: MessagePort) => void;
} {
  const apply = Reflect.apply;
  const event = win.MessageEvent.prototype;
  const port = win.MessagePort.prototype;
  const getter = (name: string): ((this: MessageEvent) => unknown) =>
    Object.getOwnPropertyDescriptor(event, name)?.get as (this: MessageEvent) => unknown;
  const data = getter('data');
  const ports = getter('ports');
  const source = getter('source');
  const origin = getter('origin');
  const stop = win.Event.prototype.stopImmediatePropagation;
  const post = port.postMessage as (this: MessagePort, message: unknown) => void;
  const listen = win.EventTarget.prototype.addEventListener;
  const start = port.start;
  const close = port.close;
  return {
    apply,
    data: (e) => apply(data, e, []),
    ports: (e) => apply(ports, e, []) as readonly MessagePort[],
    source: (e) => apply(source, e, []),
    origin: (e) => apply(origin, e, []) as string,
    stop: (e) => apply(stop, e, []),
    post: (p, message) => apply(post, p, [message]),
    listen: (target, type, listener) => apply(listen, target, [type, listener, true]),
    start: (p) => apply(start, p, []),
    close: (p) => apply(close, p, []),
  };
}

/** A form's POST, sent again once the rule let it through: its text fields and files. */
function submitAgain(win: PageWindow, url: string, data: FormData): void {
  const doc = win.document;
  const form = doc.createElement('form');
  form.action = url;
  form.method = 'post';
  let files = false;
  data.forEach((value) => (files ||= typeof value !== 'string'));
  form.enctype = files ? 'multipart/form-data' : 'application/x-www-form-urlencoded';
  form.target = '_self';
  form.hidden = true;
  data.forEach((value, name) => {
    const field = doc.createElement('input');
    field.name = name;
    if (typeof value === 'string') {
      field.type = 'hidden';
      field.value = value;
    } else {
      field.type = 'file';
      const list = new win.DataTransfer();
      list.items.add(value);
      field.files = list.files;
    }
    form.append(field);
  });
  doc.body.append(form);
  win.HTMLFormElement.prototype.submit.call(form);
  form.remove();
}

function startMain(win: PageWindow, shell: Window, origin: string, frontEnd: string): void {
  const io = portPrimitives(win);
  // The page side speaks only over the port the shell sent it; until one comes its messages
  // wait, in order. A new port (the shell makes one for each `connect`) takes the old one's place.
  let port: MessagePort | null = null;
  let gone = false;
  const waiting: PageToShell[] = [];
  const send = (message: PageToShell): void => {
    if (port !== null) io.post(port, frameMessage(message));
  };
  const post = (message: PageToShell): void => {
    if (port === null) waiting.push(message);
    else send(message);
  };
  const later = win.setTimeout.bind(win);
  // Asked again until a port comes: the shell sends none while the document before this one
  // still speaks to it (its "gone" and this asking may cross), nor to one it took for another's.
  const connect = (wait = 100): void => {
    if (port !== null || gone) return;
    shell.postMessage(frameMessage<WindowPageToShell>({ kind: 'connect' }), origin);
    later(() => connect(Math.min(wait * 2, 1000)), wait);
  };
  const evaluate = win.eval;
  let settings = readSettings(win);
  let offline = settings.offline;
  const windows = new Set<Window>();
  const prepared = new WeakSet<Document>();

  const prepare = (doc: Window): void => {
    let document: Document;
    try {
      document = doc.document;
    } catch {
      return;
    }
    if (prepared.has(document)) return;
    prepared.add(document);
    windows.add(doc);
    watchDocument(doc, {
      main: win,
      // Read when asked: the shell's settings may come after the document's start.
      get userAgent() {
        return settings.userAgent;
      },
      offline: () => offline,
      onGesture: () => post({ kind: 'gesture' }),
      navigateMain: (url) => {
        win.location.href = url;
      },
      log: (text) => post({ kind: 'log', text }),
    });
  };
  Object.defineProperty(win, kAgentHook, { value: prepare });
  prepare(win);
  const hello = (): PageToShell => ({
    kind: 'hello',
    url: win.location.href,
    canGoBack: win.navigation?.canGoBack ?? false,
  });

  // The navigation rule: what the page starts is held, put to the shell's rule, and done again
  // when the rule lets it through. Loads the shell starts (the frame's address) fire no event
  // here: they come from another origin.
  const navigation = win.navigation;
  const pending = new Map<number, { url: string; replace: boolean; form: FormData | null }>();
  let allowed: string | null = null;
  let next = 0;
  navigation?.addEventListener('navigate', (e) => {
    const event = e as NavigateEvent;
    if (
      !event.isTrusted ||
      event.destination.sameDocument ||
      event.navigationType === 'traverse' ||
      event.navigationType === 'reload' ||
      !event.cancelable
    )
      return;
    const url = event.destination.url;
    if (allowed === url) {
      allowed = null;
      return;
    }
    event.preventDefault();
    const id = ++next;
    pending.set(id, { url, replace: event.navigationType === 'replace', form: event.formData });
    post({ kind: 'navigate', id, url });
  });
  navigation?.addEventListener('currententrychange', () =>
    post({ kind: 'history', canGoBack: navigation.canGoBack, url: win.location.href }),
  );
  const finished = (restored: boolean): void => {
    post({ kind: 'history', canGoBack: navigation?.canGoBack ?? false, url: win.location.href });
    post({ kind: 'finished', url: win.location.href, status: responseStatus(win), restored });
    // The server's explanation of an error page it answered with (preview/server/documents.ts).
    const hint = win.document.querySelector('meta[name="velvane-preview-hint"]');
    const text = hint?.getAttribute('content') ?? '';
    if (text !== '') post({ kind: 'log', text });
  };
  // Only the browser's own events: one a page script dispatches is no load, nor a way out.
  win.addEventListener('load', (event) => {
    if (event.isTrusted) finished(false);
  });
  // The shell stops sending to a document on its way out: the next one may not be one of ours.
  win.addEventListener('pagehide', (event) => {
    if (!event.isTrusted) return;
    send({ kind: 'gone' });
    gone = true;
  });
  // A document back from the back-forward cache runs no script again, but is shown anew: it asks
  // for a port again (the shell let the old one go with the document).
  win.addEventListener('pageshow', (event) => {
    if (!event.isTrusted || !event.persisted) return;
    gone = false;
    port = null;
    finished(true);
    connect();
  });

  watchRequests(win, (text) => post({ kind: 'log', text }), /^https?:/.test(frontEnd));

  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const unregisterWorkers = (): void => {
    void workers
      ?.getRegistrations()
      .then((all) => Promise.all(all.map((r) => r.unregister())).then(() => all.length))
      .then((count) => post({ kind: 'workersGone', count }))
      .catch(() => undefined);
  };
  const controller = workers?.controller;
  if (controller !== null && controller !== undefined)
    post({ kind: 'worker', scope: controller.scriptURL });
  try {
    // A worker that another front end registered keeps answering for this origin: it goes when
    // the served front end changes.
    const last = win.localStorage.getItem(kFrontEndKey);
    win.localStorage.setItem(kFrontEndKey, frontEnd);
    if (last !== null && last !== frontEnd) unregisterWorkers();
  } catch {
    // Without storage there is nothing to compare with.
  }

  const tellOnline = (online: boolean): void => {
    for (const w of windows) {
      try {
        if (w.closed || w.document.defaultView === null) {
          windows.delete(w);
          continue;
        }
        w.dispatchEvent(new (w as PageWindow).Event(online ? 'online' : 'offline'));
      } catch {
        windows.delete(w);
      }
    }
  };

  const onPortMessage = (event: MessageEvent): void => {
    const message = openFrameMessage(io.data(event)) as ShellToPage | undefined;
    if (message === undefined) return;
    switch (message.kind) {
      case 'run': {
        let failure: string | undefined;
        const before = bridgeReplies(win);
        try {
          runPageScript(evaluate, message.script);
        } catch (error) {
          failure = pageError(error);
        }
        const after = bridgeReplies(win);
        // What the shell needs to tell a reply that missed page-bridge (a replaced receiver).
        const bridge =
          before === undefined || after === undefined
            ? {}
            : { bridgeReplies: [before, after] as [number, number] };
        post(
          failure === undefined
            ? { kind: 'ran', id: message.id, ...bridge }
            : { kind: 'ran', id: message.id, failure, ...bridge },
        );
        break;
      }
      case 'settings': {
        const was = offline;
        settings = message.settings;
        offline = settings.offline;
        try {
          win.sessionStorage.setItem(kSettingsKey, JSON.stringify(message.settings));
        } catch {
          // As in readSettings.
        }
        if (was !== offline) tellOnline(!offline);
        break;
      }
      case 'back':
        navigation?.back().finished.catch(() => undefined);
        break;
      case 'reload':
        win.location.reload();
        break;
      case 'decision': {
        const held = pending.get(message.id);
        pending.delete(message.id);
        if (held === undefined || !message.navigate) break;
        allowed = held.url;
        if (held.form !== null) submitAgain(win, held.url, held.form);
        else if (held.replace) win.location.replace(held.url);
        else win.location.assign(held.url);
        break;
      }
      case 'unregisterWorkers':
        unregisterWorkers();
        break;
    }
  };
  // The port comes on the window: this listener is its first, so the page's never see it.
  io.listen(win, 'message', (event: MessageEvent) => {
    if (io.source(event) !== shell || io.origin(event) !== origin) return;
    const message = openFrameMessage(io.data(event));
    const [next] = io.ports(event);
    if (message?.kind !== 'port' || next === undefined) return;
    io.stop(event);
    if (gone) {
      // A document on its way out has nothing more to say.
      io.post(next, frameMessage<PageToShell>({ kind: 'gone' }));
      io.close(next);
      return;
    }
    if (port !== null) io.close(port);
    port = next;
    io.listen(next, 'message', onPortMessage);
    io.start(next);
    send(hello());
    for (const message of waiting.splice(0)) send(message);
  });
  connect();
}

/**
 * What the page's own requests say about a wrong set-up, once each: page-bridge's script from
 * the preview (on a phone the game server must serve it), and what is not found: a script or
 * a stylesheet outside /frontend/ before any script under it loaded (a game built for the base
 * path "/"), or one other file outside it (that one reference's mistake). `upstream`: the front
 * end comes from a dev server, so no line advises --frontend.
 */
function watchRequests(win: PageWindow, log: (text: string) => void, upstream: boolean): void {
  const told = new Set<string>();
  const once = (key: string, text: string): void => {
    if (told.has(key)) return;
    told.add(key);
    log(text);
  };
  const origin = win.location.origin;
  // A script under /frontend/ that loaded: the game's base path is right.
  let baseRight = false;
  const look = (entry: PerformanceResourceTiming & { responseStatus?: number }): void => {
    let url: URL;
    try {
      url = new URL(entry.name);
    } catch {
      return;
    }
    if (url.origin !== origin) return;
    if (url.pathname === '/page-bridge/page-bridge.js')
      once(
        'page-bridge',
        'the page loads /page-bridge/page-bridge.js from the preview. On a phone that address is ' +
          "the game server's: the game must ship page-bridge's script itself (see page-bridge's README).",
      );
    const status = entry.responseStatus;
    if (
      url.pathname.startsWith('/frontend/') &&
      /\.m?js$/.test(url.pathname) &&
      status !== undefined &&
      status > 0 &&
      status < 400
    )
      baseRight = true;
    if (status !== 404) return;
    const fixBase = "(Vite: base: '/frontend/'; webpack: output.publicPath '/frontend/')";
    if (/\.(tsx?|jsx|vue|svelte)$/.test(url.pathname))
      once(
        `source:${url.pathname}`,
        upstream
          ? // Under /frontend/ the base path is right: the dev server has no such file.
            url.pathname.startsWith('/frontend/')
            ? `a source file was not found (404): ${url.pathname}. The dev server has no such ` +
              'file: check the path the page asks for.'
            : `a source file was not found (404): ${url.pathname}, outside /frontend/. The dev ` +
              `server serves under the base path "/": give it the base path /frontend/ ${fixBase}.`
          : `a source file was not found (404): ${url.pathname}. The page is the sources' index.html: ` +
              'give --frontend the built folder (such as dist), or run the dev server and give --upstream.',
      );
    else if (!url.pathname.startsWith('/frontend/')) {
      if (!baseRight && /\.(m?js|css)$/.test(url.pathname))
        once(
          `outside:${url.pathname}`,
          `not found (404): ${url.pathname}, outside /frontend/. The game was built for the base ` +
            `path "/": build it with base '/frontend/' ${fixBase}.`,
        );
      else {
        const name = url.pathname.replace(/^\/+/, '');
        once(
          `outside:${url.pathname}`,
          `not found (404): ${url.pathname}, outside the base path /frontend/: this one file is ` +
            `referenced from the root. Write it relative to the page (${name}) or under the base ` +
            `path (/frontend/${name}); with Vite, keep it in public/ and write ` +
            `import.meta.env.BASE_URL + '${name}', or import it from the sources.`,
        );
      }
    } else if (
      !upstream &&
      (entry.initiatorType === 'script' || /\.(m?[jt]sx?)$/.test(url.pathname))
    )
      once(
        `script:${url.pathname}`,
        `a script was not found (404): ${url.pathname}. --frontend must name the built folder ` +
          '(the one with the built index.html, such as dist), not the sources; with a dev server, use --upstream.',
      );
  };
  try {
    const observer = new win.PerformanceObserver((list) => {
      for (const entry of list.getEntries()) look(entry as PerformanceResourceTiming);
    });
    observer.observe({ type: 'resource', buffered: true });
  } catch {
    // No resource timing: nothing to explain from here.
  }
}

/**
 * Called first thing in every document the preview serves into the web view. `shellOrigins`
 * are the origins the shell page may have (null: the document's own only); `frontEnd` names
 * the front end being served.
 */
export function start(shellOrigins: readonly string[] | null, frontEnd: string): void {
  const win = window as PageWindow;
  // A document inside the game page: the main document's agent watches it.
  let up: Window = win;
  for (let depth = 0; depth < 64 && up.parent !== up; depth++) {
    up = up.parent;
    let hook: unknown;
    try {
      hook = (up as unknown as Record<string, unknown>)[kAgentHook];
    } catch {
      break;
    }
    if (typeof hook === 'function') {
      (hook as (w: Window) => void)(win);
      return;
    }
  }
  const origin = shellOrigin(win, shellOrigins);
  if (origin !== null) startMain(win, win.parent, origin, frontEnd);
}
