/**
 * The bridge's commands with their payloads and results, as the page sees them after
 * `JSON.parse`. Note that JSON.parse does not keep the shell's integer/real distinction: a price
 * the shell writes as 120.0 arrives as the number 120, and integers past 2^53 lose precision.
 * Use `onReply`'s raw JSON text where that matters.
 */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface Failed {
  status: 'ERROR';
}

export interface Ok {
  status: 'OK';
}

/** A settings value of one of the store's kinds: Int, Double, Bool, String or StringList. */
export type SettingValue = number | boolean | string | string[];

export interface Product {
  id: string;
  title: string;
  description: string;
  /** The raw price (a real number: 120.0 in the reply, 120 after JSON.parse). */
  price: number;
  currencySymbol: string;
}

/** A paid purchase handed over for the game server to verify. All values are strings. */
export interface Receipt {
  status: 'OK';
  purchaseId: string;
  os: 'Android';
  signature: string;
  /** The store's purchase data (itself a JSON text). */
  receipt: string;
}

export interface Command<P, R> {
  payload: P;
  result: R;
}

/** Every command of the bridge. `undefined` payload: the command takes none. */
export interface Commands {
  /** The stored id; `""` on a fresh install, until "storeIdAndSecret" has stored a pair. */
  getId: Command<undefined, (Ok & { id: string }) | Failed>;
  /**
   * A new pair (a UUID and a 20-character secret), stored nowhere: "getId" still answers the old
   * id (or `""`) until the page passes the pair to "storeIdAndSecret".
   */
  createNewIdAndSecret: Command<undefined, (Ok & { id: string; secret: string }) | Failed>;
  /** The stored pair; both `""` until "storeIdAndSecret" has stored one. */
  getIdAndSecret: Command<undefined, (Ok & { id: string; secret: string }) | Failed>;
  /** Both must be non-empty texts; otherwise "ERROR" and nothing is written. */
  storeIdAndSecret: Command<{ id: string; secret: string }, Ok | Failed>;
  vanish: Command<undefined, Ok | Failed>;
  getProductList: Command<
    undefined,
    (Ok & { products: Product[] }) | { status: 'ERROR'; reason: 'NOT_AVAILABLE' | 'ERROR' }
  >;
  /** Answered later, possibly several times on the same run id: see `PageBridge.stream`. */
  purchase: Command<{ id: string }, Receipt | { status: 'ERROR'; reason: 'ERROR' | 'CANCEL' }>;
  purchaseComplete: Command<{ purchaseId: string }, Ok | Failed>;
  /** The shell requires an object payload but does not read it. */
  purchaseFailure: Command<Record<string, never>, Ok | Failed>;
  /**
   * One receipt per unfinished paid purchase, back to back and with no final reply after them,
   * or a lone `{status: "OK"}` when there is none; nothing at all when the store cannot list its
   * purchases. `PageBridge.recoverPurchases` runs the whole recovery.
   */
  getSuspendPurchase: Command<undefined, Receipt | Ok | { status: 'ERROR'; reason: 'ERROR' }>;
  getFCMToken: Command<undefined, (Ok & { token: string | null }) | Failed>;
  clearCache: Command<undefined, Ok>;
  /**
   * One member per distinct key, null for a key with nothing stored. `PageBridge.call` types
   * the result by the keys asked for (`SettingsResult`); this is the untyped form.
   */
  getSettings: Command<readonly string[], { status: 'OK' | 'ERROR'; [key: string]: JsonValue }>;
  setSettings: Command<Record<string, SettingValue>, Ok | Failed>;
  /**
   * `path` begins with "/" below the app's assets, e.g. "/image/background.png". Always "OK":
   * `""` data means no such asset (a path without the leading "/" names none).
   */
  getLocalImageData: Command<{ path: string }, Ok & { data: string }>;
  bgm: Command<{ action: 'play' | 'pause' | 'stop' }, Ok>;
  /**
   * A play is answered when the sound has ended; a stopped play is never answered, so the call
   * times out like any other (give a long sound its own `timeoutMs`).
   */
  sound: Command<{ action: 'play' | 'stop'; file: string }, Ok>;
  newApiKey: Command<undefined, Ok & { key: string }>;
  ready: Command<undefined, Ok>;
  eventReport: Command<{ event: 'TutorialEnd' | (string & {}) }, Ok>;
}

/**
 * A stored setting as "getSettings" gives it back: its kind's value, a String that holds a
 * JSON object text as that object, or null when nothing is stored under the key.
 */
export type SettingResultValue = SettingValue | { [key: string]: JsonValue } | null;

/** "getSettings" for the keys `K`: one member per key, or `{status: "ERROR"}`. */
export type SettingsResult<K extends string> =
  ({ status: 'OK' } & { [P in Exclude<K, 'status'>]: SettingResultValue }) | Failed;

/**
 * Every command name, written out rather than `keyof Commands` so that a misspelt name's error
 * reads "not assignable to parameter of type 'CommandName'".
 */
export type CommandName =
  | 'getId'
  | 'createNewIdAndSecret'
  | 'getIdAndSecret'
  | 'storeIdAndSecret'
  | 'vanish'
  | 'getProductList'
  | 'purchase'
  | 'purchaseComplete'
  | 'purchaseFailure'
  | 'getSuspendPurchase'
  | 'getFCMToken'
  | 'clearCache'
  | 'getSettings'
  | 'setSettings'
  | 'getLocalImageData'
  | 'bgm'
  | 'sound'
  | 'newApiKey'
  | 'ready'
  | 'eventReport';

// The list above and the table of commands name the same commands: a name missing from either
// makes one of these lines an error.
const kNamesCoverCommands: Record<CommandName, unknown> = {} as Commands;
const kCommandsCoverNames: Record<keyof Commands, unknown> = {} as Record<CommandName, unknown>;
void kNamesCoverCommands;
void kCommandsCoverNames;
export type PayloadOf<C extends CommandName> = Commands[C]['payload'];
export type ResultOf<C extends CommandName> = Commands[C]['result'];

/** The arguments after the command name: the payload (none: leave it out or pass undefined). */
export type PayloadArgs<C extends CommandName> =
  PayloadOf<C> extends undefined ? [payload?: undefined] : [payload: PayloadOf<C>];

/** What an unknown command gets. */
export interface Unavailable {
  status: 'UNAVAILABLE';
}
