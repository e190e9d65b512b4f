import {
  type ReceiptHandler,
  type RecoveryOptions,
  type RecoveryResult,
  recoverPurchases,
} from './recovery';
import type { CommandName, JsonValue, PayloadArgs, ResultOf, SettingsResult } from './types';

export type * from './types';
export * from './previewStore';

export {
  type ReceiptHandler,
  type RecoveryOptions,
  type RecoveryResult,
  kRecoveryQuietMs,
} from './recovery';

/** Something that carries a text to the shell. */
export interface ShellPort {
  postMessage(text: string): void;
}

/**
 * The globals the bridge uses: the shell's channel and the page's reply function. All of them
 * are optional (a plain browser tab has none), so `createPageBridge` takes `BridgeHost`, which a
 * page's `window` is, as written.
 */
export interface BridgeGlobals {
  /** The shell's channel. */
  app?: ShellPort;
  /**
   * The web view's own message object, which the shell's `app` channel posts through. On a
   * phone it exists from the document's start in every frame, while `app` can be installed
   * after the page's first scripts have run; the bridge posts through it until `app` exists.
   */
  ReactNativeWebView?: ShellPort;
  receiver?: { call(runId: string, json: string): unknown };
  /**
   * Set by the browser preview in a tab opened on the front end itself, which no shell holds:
   * the shell page's address, where the game runs. The preview installs no channel there.
   */
  readonly __velvaneShellPage?: string;
}

/**
 * What `createPageBridge` installs on: `window` (or `globalThis`), or a plain object in a test.
 * `BridgeGlobals` alone is a type with only optional members, which TypeScript refuses `window`
 * for ("has no properties in common"); the intersection with `object` keeps the members' types
 * checked and accepts any object.
 */
export type BridgeHost = BridgeGlobals & object;

/** How long a call waits for its reply unless the bridge or the call says otherwise. */
export const kDefaultTimeoutMs = 30_000;

/**
 * How long after each load the shell waits for "ready" before it shows its error panel over the
 * game (with a retry button that loads the game again).
 */
export const kReadinessTimeoutMs = 10_000;

/**
 * The deepest nesting of a message the shell reads, the message object itself counted: the
 * shell drops a deeper one unanswered ("not JSON (nesting too deep)"), so that a hostile message
 * cannot exhaust its stack. A payload therefore nests at most 511 levels.
 */
export const kMaxNesting = 512;

/**
 * The longest message text page-bridge sends, in characters. The shell reads a message whole on
 * its one UI thread and the web view carries it across processes in one piece; past this the
 * bridge refuses it rather than risk a message that never arrives.
 */
export const kMaxMessageChars = 16 * 1024 * 1024;

/**
 * How many copies of one sound file play at once, at most: a further "play" of that file is
 * dropped by the shell and never answered, so the bridge refuses it.
 */
export const kMaxSoundCopies = 99;

/**
 * Commands whose reply waits for the player, so no default timeout applies: "purchase" (the
 * store's sheet). "sound" has the default like the rest: a stopped play is never answered, and a
 * long sound can be given a call's own `timeoutMs`.
 */
const kAnsweredLate: ReadonlySet<string> = new Set(['purchase']);

/**
 * Marks the `receiver.call` that a bridge installed, so that the page (and the preview) can tell
 * whether replies still reach a bridge: `window.receiver.call[kBridgeReceiver] === true`.
 */
export const kBridgeReceiver: unique symbol = Symbol.for('velvane.page-bridge.receiver');
/**
 * On the globals a bridge was installed on: how many replies reached a bridge there, so that the
 * preview can tell a reply that ran in the page but never reached it.
 */
const kInstalled: unique symbol = Symbol.for('velvane.page-bridge.installed');

export interface PageBridgeOptions {
  /**
   * The timeout of every `call` and `callAny` that gives none of its own: a message that the
   * shell dropped (malformed, from another origin, a failure in a service) then rejects with a
   * `BridgeTimeoutError` instead of waiting for ever. Default `kDefaultTimeoutMs` (30 s);
   * `Infinity` waits for ever. Never applied to "purchase", nor to streams.
   */
  timeoutMs?: number;
}

/** A reply as it arrives: parsed, and the exact JSON text the shell sent. */
export interface Reply<R = JsonValue> {
  runId: string;
  result: R;
  json: string;
}

export interface CallOptions {
  /**
   * Reject with a `BridgeTimeoutError` after this many milliseconds; `Infinity` waits for ever.
   * Default: the bridge's `timeoutMs` (none for "purchase").
   */
  timeoutMs?: number;
}

/** Replies to one run id, for commands answered more than once ("purchase", "getSuspendPurchase"). */
export interface ReplyStream<R> {
  readonly runId: string;
  /**
   * The next reply. Replies that arrive while nobody waits and no listener is set are queued.
   * Once the stream is closed and its queue is empty, rejects with a `BridgeStreamClosedError`.
   */
  next(): Promise<R>;
  /** Calls the listener with every later reply; returns the unsubscribe. */
  onReply(listener: (result: R) => void): () => void;
  /**
   * Stops listening; later replies on this run id go to `PageBridge.onReply` listeners only.
   * A `next()` still waiting rejects with a `BridgeStreamClosedError`: no reply will come to it.
   */
  close(): void;
}

/** The arguments of `call` after the command name: its payload, then the call's options. */
export type CallArgs<C extends CommandName, K extends string = string> = C extends 'getSettings'
  ? [keys: readonly K[], options?: CallOptions]
  : [...PayloadArgs<C>, CallOptions?];

/**
 * The payload of `stream`. Deferred behind the name's check like `CallArgs`, so that a misspelt
 * name is reported as the name, not as a wrong count of arguments.
 */
export type StreamArgs<C extends CommandName> = C extends CommandName ? PayloadArgs<C> : never;

/** What `call` resolves with: "getSettings" is typed by the keys asked for. */
export type CallResult<C extends CommandName, K extends string = string> = C extends 'getSettings'
  ? SettingsResult<K>
  : ResultOf<C>;

export interface PageBridge {
  /**
   * Posts a command and resolves with its first reply. Options come after the payload:
   * `call('getId', undefined, { timeoutMs: 5000 })`. One signature, whose first parameter is
   * the union of the command names, so that a misspelt name is an error that names it
   * ("Argument of type '"getID"' is not assignable to parameter of type 'CommandName'").
   *
   * "getSettings" resolves with one member per asked key: `call('getSettings', ['volume'])`
   * gives `{ status: 'OK', volume: SettingResultValue }` (null for a key with nothing stored).
   */
  call<C extends CommandName, const K extends string = string>(
    command: C,
    ...args: CallArgs<C, K>
  ): Promise<CallResult<C, K>>;
  /** Posts a command and returns the stream of its replies. */
  stream<C extends CommandName>(command: C, ...payload: StreamArgs<C>): ReplyStream<ResultOf<C>>;
  /** Any command name and payload, untyped (for new or unknown commands). */
  callAny(command: string, payload?: JsonValue, options?: CallOptions): Promise<JsonValue>;
  /** Every reply the page receives, also for run ids nobody waits for. Returns the unsubscribe. */
  onReply(listener: (reply: Reply) => void): () => void;
  /**
   * Purchase recovery, for every start of the game: hands each paid but unfinished purchase to
   * `onReceipt` (send it to the game server; answer true once the server granted the items,
   * false when it refused) and finishes it with "purchaseComplete" or "purchaseFailure" by that
   * answer. Resolves when nothing this recovery can finish is left. Rejects with an `Error` when
   * the store could not list its purchases (the shell then answers nothing at all).
   */
  recoverPurchases(onReceipt: ReceiptHandler, options?: RecoveryOptions): Promise<RecoveryResult>;
  /**
   * Posts "ready": the shell takes its notice cover off the game. Post it once the game can be
   * played, within `kReadinessTimeoutMs` (10 s) of every load, or the player sees the shell's
   * error panel instead of the game.
   */
  ready(options?: CallOptions): Promise<ResultOf<'ready'>>;
  /**
   * Resolves once a way to the shell exists (`available`). On a phone the web view's own channel
   * is there from the document's start, and the shell's `app` can come a moment later; in the
   * preview's plain tab (no shell) it rejects at once with a `BridgeUnavailableError` naming the
   * shell page, and elsewhere after `timeoutMs` (default `kReadinessTimeoutMs`).
   */
  whenShell(options?: CallOptions): Promise<void>;
  /** Posts a text as it is (for testing how the shell treats malformed messages). */
  postRaw(text: string): void;
  /** Whether a way to the shell exists (false in a plain browser tab). */
  readonly available: boolean;
}

export class BridgeTimeoutError extends Error {
  constructor(
    readonly command: string,
    readonly runId: string,
    /** Why no reply came, where the bridge can tell (the page replaced `window.receiver`). */
    readonly reason?: string,
  ) {
    super(`no reply to "${command}" (run id ${runId}) in time${reason ? `: ${reason}` : ''}`);
    this.name = 'BridgeTimeoutError';
  }
}

/**
 * A call made where no shell is (a plain browser tab): it fails at once instead of waiting for a
 * reply that cannot come. `shellPage` is where the game runs, when the preview said so.
 */
export class BridgeUnavailableError extends Error {
  constructor(
    readonly command: string,
    readonly shellPage: string | undefined,
  ) {
    super(
      `"${command}" cannot reach the shell: this page is not inside the Velvane shell` +
        (shellPage === undefined
          ? ' (no "app" channel; a plain browser tab has none). Run it in the app, or in the preview\'s shell page'
          : `. Open ${shellPage} (the preview's shell page), which runs the game in its web view`),
    );
    this.name = 'BridgeUnavailableError';
  }
}

/** A call that would cross one of the bridge's limits, refused before anything was sent. */
export class BridgeLimitError extends Error {
  constructor(
    readonly command: string,
    /** The limit's constant: "kMaxNesting", "kMaxMessageChars" or "kMaxSoundCopies". */
    readonly limit: 'kMaxNesting' | 'kMaxMessageChars' | 'kMaxSoundCopies',
    detail: string,
  ) {
    super(`"${command}" was not sent: ${detail} (${limit})`);
    this.name = 'BridgeLimitError';
  }
}

export class BridgeStreamClosedError extends Error {
  constructor(readonly runId: string) {
    super(`the reply stream of run id ${runId} is closed`);
    this.name = 'BridgeStreamClosedError';
  }
}

interface Waiter {
  deliver(reply: Reply): void;
}

/**
 * Installs the bridge on a window: a `receiver.call` that matches replies to calls by run id.
 * A `receiver` the page already has keeps working: replies to run ids that this bridge did not
 * make are passed on to its `call`.
 *
 * Run ids carry a random prefix so they cannot collide with ids made by other code on the page.
 */
export function createPageBridge(
  globals: BridgeHost = globalThis,
  options: PageBridgeOptions = {},
): PageBridge {
  const defaultTimeoutMs = options.timeoutMs ?? kDefaultTimeoutMs;
  const prefix = `pb${Math.random().toString(36).slice(2, 8)}-`;
  let counter = 0;
  const waiters = new Map<string, Waiter>();
  const listeners = new Set<(reply: Reply) => void>();

  const previous = globals.receiver?.call.bind(globals.receiver);
  const host = globals as { [kInstalled]?: { replies: number } };
  const installed = host[kInstalled] ?? { replies: 0 };
  host[kInstalled] = installed;
  const receive = Object.assign(
    (runId: string, json: string): unknown => {
      installed.replies++;
      const waiter = waiters.get(runId);
      if (waiter === undefined && !runId.startsWith(prefix) && previous !== undefined)
        return previous(runId, json);
      let result: JsonValue;
      try {
        result = JSON.parse(json) as JsonValue;
      } catch {
        result = null;
      }
      const reply: Reply = { runId, result, json };
      waiter?.deliver(reply);
      for (const listener of [...listeners]) listener(reply);
      return undefined;
    },
    { [kBridgeReceiver]: true as const },
  );
  if (globals.receiver !== undefined) globals.receiver.call = receive;
  else globals.receiver = { call: receive };

  // A page that assigns `window.receiver` after making the bridge takes every reply away from it:
  // the shell delivers them, and the bridge's calls time out. Said once, on the console, when a
  // call has timed out: a page's wrapper that passes replies on is fine and says nothing.
  let replacedTold = false;
  const receiverReplaced = (): string | undefined => {
    if (globals.receiver?.call === receive) return undefined;
    const why =
      'window.receiver was replaced after createPageBridge: unless the new receiver.call passes ' +
      "replies on to the bridge's, they reach the page's function instead of the bridge. Create " +
      'the bridge after setting window.receiver (the bridge passes replies to run ids it did not ' +
      'make on to it), or do not set it';
    if (!replacedTold) {
      replacedTold = true;
      console.warn(`page-bridge: ${why}`);
    }
    return why;
  };

  // Looked up on every post: on a phone `app` may appear after the bridge was made.
  const channel = (): ShellPort | undefined => globals.app ?? globals.ReactNativeWebView;
  const send = (text: string, command = 'postRaw'): void => {
    const port = channel();
    if (port === undefined) throw new BridgeUnavailableError(command, globals.__velvaneShellPage);
    port.postMessage(text);
  };
  const post = (command: string, payload: JsonValue | undefined, runId: string): void => {
    const message: Record<string, JsonValue> = { run: command, runId };
    if (payload !== undefined) message.payload = payload;
    if (payload !== undefined && nestingOf(payload) + 1 > kMaxNesting)
      throw new BridgeLimitError(
        command,
        'kMaxNesting',
        `the message nests deeper than the ${kMaxNesting} levels the shell reads (its payload at most ${kMaxNesting - 1}); the shell would drop it unanswered`,
      );
    const text = JSON.stringify(message);
    if (text.length > kMaxMessageChars)
      throw new BridgeLimitError(
        command,
        'kMaxMessageChars',
        `the message is ${text.length} characters long, more than the ${kMaxMessageChars} the bridge carries`,
      );
    send(text, command);
  };

  // The plays of each sound file that have not been answered: the shell plays at most
  // kMaxSoundCopies of one file at once and never answers a play past them. A "stop" of the file
  // ends them all (their plays are never answered either), so they no longer count.
  const playing = new Map<string, Set<string>>();
  const admit = (command: string, payload: JsonValue | undefined, runId: string): (() => void) => {
    if (command !== 'sound' || payload === null || typeof payload !== 'object') return () => {};
    if (Array.isArray(payload)) return () => {};
    const file = fileText(payload.file);
    if (payload.action === 'stop') {
      playing.delete(file);
      return () => {};
    }
    if (payload.action !== 'play') return () => {};
    const plays = playing.get(file) ?? new Set<string>();
    if (plays.size >= kMaxSoundCopies)
      throw new BridgeLimitError(
        command,
        'kMaxSoundCopies',
        `${kMaxSoundCopies} plays of ${file} are still sounding, the most the shell plays of one file at once; the shell would drop this one unanswered`,
      );
    plays.add(runId);
    playing.set(file, plays);
    return () => {
      plays.delete(runId);
      if (plays.size === 0 && playing.get(file) === plays) playing.delete(file);
    };
  };

  const once = (
    command: string,
    payload: JsonValue | undefined,
    callOptions: CallOptions = {},
  ): Promise<JsonValue> =>
    new Promise((resolve, reject) => {
      const runId = `${prefix}${++counter}`;
      const timeoutMs =
        callOptions.timeoutMs ?? (kAnsweredLate.has(command) ? Infinity : defaultTimeoutMs);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let release: () => void;
      try {
        release = admit(command, payload, runId);
      } catch (error) {
        reject(error);
        return;
      }
      waiters.set(runId, {
        deliver: (reply) => {
          waiters.delete(runId);
          release();
          if (timer !== undefined) clearTimeout(timer);
          resolve(reply.result);
        },
      });
      if (Number.isFinite(timeoutMs)) {
        timer = setTimeout(() => {
          waiters.delete(runId);
          release();
          reject(new BridgeTimeoutError(command, runId, receiverReplaced()));
        }, timeoutMs);
      }
      try {
        post(command, payload, runId);
      } catch (error) {
        waiters.delete(runId);
        release();
        if (timer !== undefined) clearTimeout(timer);
        reject(error);
      }
    });

  const call = (command: string, ...args: unknown[]): Promise<never> =>
    once(
      command,
      args[0] as JsonValue | undefined,
      args[1] as CallOptions | undefined,
    ) as Promise<never>;

  const bridge: PageBridge = {
    call: call as PageBridge['call'],
    stream: <C extends CommandName>(command: C, ...payload: PayloadArgs<C>) => {
      const runId = `${prefix}${++counter}`;
      const queue: ResultOf<C>[] = [];
      const takers: { resolve(r: ResultOf<C>): void; reject(error: Error): void }[] = [];
      const streamListeners = new Set<(r: ResultOf<C>) => void>();
      let closed = false;
      waiters.set(runId, {
        deliver: (reply) => {
          const result = reply.result as ResultOf<C>;
          const taker = takers.shift();
          if (taker !== undefined) taker.resolve(result);
          else if (streamListeners.size === 0) queue.push(result);
          for (const l of [...streamListeners]) l(result);
        },
      });
      try {
        post(command, payload[0] as JsonValue | undefined, runId);
      } catch (error) {
        waiters.delete(runId);
        throw error;
      }
      return {
        runId,
        next: () => {
          if (queue.length > 0) return Promise.resolve(queue.shift() as ResultOf<C>);
          if (closed) return Promise.reject(new BridgeStreamClosedError(runId));
          return new Promise((resolve, reject) => takers.push({ resolve, reject }));
        },
        onReply: (listener) => {
          streamListeners.add(listener);
          return () => streamListeners.delete(listener);
        },
        close: () => {
          closed = true;
          waiters.delete(runId);
          for (const taker of takers.splice(0)) taker.reject(new BridgeStreamClosedError(runId));
        },
      };
    },
    callAny: (command, payload, options) => once(command, payload, options),
    onReply: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    recoverPurchases: (onReceipt, recoveryOptions = {}) =>
      recoverPurchases(bridge, onReceipt, { ...recoveryOptions, defaultTimeoutMs }),
    ready: (readyOptions) => call('ready', undefined, readyOptions),
    whenShell: (shellOptions = {}) =>
      new Promise<void>((resolve, reject) => {
        if (channel() !== undefined) {
          resolve();
          return;
        }
        const shellPage = globals.__velvaneShellPage;
        if (shellPage !== undefined) {
          reject(new BridgeUnavailableError('whenShell', shellPage));
          return;
        }
        const timeoutMs = shellOptions.timeoutMs ?? kReadinessTimeoutMs;
        const started = Date.now();
        const look = (): void => {
          if (channel() !== undefined) resolve();
          else if (Date.now() - started >= timeoutMs)
            reject(new BridgeUnavailableError('whenShell', undefined));
          else setTimeout(look, 20);
        };
        setTimeout(look, 20);
      }),
    postRaw: (text) => send(text),
    get available() {
      return channel() !== undefined;
    },
  };
  return bridge;
}

/** The "file" of a "sound" payload as the shell names its players: a missing one is "null". */
function fileText(file: JsonValue | undefined): string {
  return typeof file === 'string' ? file : JSON.stringify(file ?? null);
}

/**
 * How deeply a value nests (a scalar 0, an empty container 1), counted without recursion and
 * only as far as the limit: a payload deep enough to cross it must not exhaust this stack either.
 */
function nestingOf(value: JsonValue): number {
  let deepest = 0;
  const stack: [JsonValue, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [JsonValue, number];
    if (item === null || typeof item !== 'object') continue;
    const level = depth + 1;
    if (level > deepest) deepest = level;
    if (deepest > kMaxNesting) return deepest;
    for (const child of Array.isArray(item) ? item : Object.values(item))
      stack.push([child, level]);
  }
  return deepest;
}
