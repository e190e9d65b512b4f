import type { CommandName, JsonValue, PayloadArgs, ResultOf } from './types';

export type * from './types';

/** The globals the bridge uses: the shell's channel and the page's reply function. */
export interface BridgeGlobals {
  app?: { postMessage(text: string): void };
  receiver?: { call(runId: string, json: string): unknown };
}

/** A reply as it arrives: parsed, and the exact JSON text the shell sent. */
export interface Reply<R = JsonValue> {
  runId: string;
  result: R;
  json: string;
}

export interface CallOptions {
  /** Reject with a `BridgeTimeoutError` after this many milliseconds (default: wait for ever). */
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

export interface PageBridge {
  /**
   * Posts a command and resolves with its first reply. Options come after the payload:
   * `call('getId', undefined, { timeoutMs: 5000 })`.
   */
  call<C extends CommandName>(
    command: C,
    ...args: [...PayloadArgs<C>, CallOptions?]
  ): Promise<ResultOf<C>>;
  /** Posts a command and returns the stream of its replies. */
  stream<C extends CommandName>(command: C, ...payload: PayloadArgs<C>): ReplyStream<ResultOf<C>>;
  /** Any command name and payload, untyped (for new or unknown commands). */
  callAny(command: string, payload?: JsonValue, options?: CallOptions): Promise<JsonValue>;
  /** Every reply the page receives, also for run ids nobody waits for. Returns the unsubscribe. */
  onReply(listener: (reply: Reply) => void): () => void;
  /** Posts a text as it is (for testing how the shell treats malformed messages). */
  postRaw(text: string): void;
  /** Whether the shell's channel exists (false in a plain browser tab). */
  readonly available: boolean;
}

export class BridgeTimeoutError extends Error {
  constructor(
    readonly command: string,
    readonly runId: string,
  ) {
    super(`no reply to "${command}" (run id ${runId}) in time`);
    this.name = 'BridgeTimeoutError';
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
export function createPageBridge(globals: BridgeGlobals = globalThis as BridgeGlobals): PageBridge {
  const prefix = `pb${Math.random().toString(36).slice(2, 8)}-`;
  let counter = 0;
  const waiters = new Map<string, Waiter>();
  const listeners = new Set<(reply: Reply) => void>();

  const previous = globals.receiver?.call.bind(globals.receiver);
  const receive = (runId: string, json: string): unknown => {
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
  };
  if (globals.receiver !== undefined) globals.receiver.call = receive;
  else globals.receiver = { call: receive };

  const post = (command: string, payload: JsonValue | undefined, runId: string): void => {
    const channel = globals.app;
    if (channel === undefined)
      throw new Error('the shell\'s "app" channel is missing: the page is not inside the shell');
    const message: Record<string, JsonValue> = { run: command, runId };
    if (payload !== undefined) message.payload = payload;
    channel.postMessage(JSON.stringify(message));
  };

  const once = (
    command: string,
    payload: JsonValue | undefined,
    options: CallOptions = {},
  ): Promise<JsonValue> =>
    new Promise((resolve, reject) => {
      const runId = `${prefix}${++counter}`;
      let timer: ReturnType<typeof setTimeout> | undefined;
      waiters.set(runId, {
        deliver: (reply) => {
          waiters.delete(runId);
          if (timer !== undefined) clearTimeout(timer);
          resolve(reply.result);
        },
      });
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          waiters.delete(runId);
          reject(new BridgeTimeoutError(command, runId));
        }, options.timeoutMs);
      }
      try {
        post(command, payload, runId);
      } catch (error) {
        waiters.delete(runId);
        if (timer !== undefined) clearTimeout(timer);
        reject(error);
      }
    });

  return {
    call: (command, ...args) =>
      once(
        command,
        args[0] as JsonValue | undefined,
        args[1] as CallOptions | undefined,
      ) as Promise<never>,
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
    postRaw: (text) => {
      const channel = globals.app;
      if (channel === undefined) throw new Error('the shell\'s "app" channel is missing');
      channel.postMessage(text);
    },
    get available() {
      return globals.app !== undefined;
    },
  };
}
