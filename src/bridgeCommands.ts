/**
 * The bridge's command table and the checks a message passes before a row runs: the sender's
 * origin, the JSON text, and each row's "payload" shape and "runId". The host state
 * (hostState.ts) hands each channel message here, then runs the row it gets back and sends
 * the reply; the host's own state and its diagnostics lines stay there.
 */
import type { Deployment } from '../deployment';
import {
  type Json,
  type JsonArray,
  type JsonObject,
  decodeJson,
  isJsonObject,
  jsonObject,
} from './bridge';
import { kPostedObjectText } from './answerNotes';
import type { ChannelMessage, WebViewController } from './platform/webView/types';
import type { AccountService } from './service/account';
import type { ApiMakeKeyService } from './service/apiMakeKey';
import type { BgmService } from './service/bgm';
import type { BillingService } from './service/billing';
import type { ImageService } from './service/image';
import type { PushNotificationService } from './service/pushNotification';
import type { SettingService } from './service/setting';
import { shortenText } from './shortenText';

/** What the command table reaches in the host: its services, its web view and two acts. */
export interface CommandHost {
  readonly _accountService: AccountService;
  readonly billing: BillingService;
  readonly _pushService: PushNotificationService;
  readonly controller: WebViewController;
  readonly _settingService: SettingService;
  readonly _imageService: ImageService;
  readonly bgmService: BgmService;
  readonly _apiKeyService: ApiMakeKeyService;
  readonly config: Pick<Deployment, 'kPurchaseEventToken' | 'kTutorialEndEventToken'>;
  trackEvent(token: string): void;
  markReady(): void;
}

/** The scheme and host part of a URL (its path and query may carry anything). */
function originOf(url: string): string {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:(\/\/[^/?#]*)?/.exec(url)?.[0] ?? shortenText(url, 40);
}

type PayloadRule = 'none' | 'object' | 'array' | 'untested';

interface CommandContext {
  message: JsonObject;
  payload: Json | undefined;
  /** The run identifier, for rows that pass it on (checked to be a string). */
  runId: string;
}

export interface CommandRow {
  name: string;
  payload: PayloadRule;
  /** The row passes "runId" on, so it must be a string. */
  passesRunId: boolean;
  /** Resolves to the reply, or null when the service answers later by itself. */
  run(this: void, host: CommandHost, ctx: CommandContext): Promise<JsonObject | null>;
}

/** The reply of a command that has nothing to say but that it worked. */
const okReply = (): JsonObject => jsonObject([['status', 'OK']]);

// Payload shapes are checked by the dispatcher before a row runs, so the casts below hold.
const asObject = (ctx: CommandContext): JsonObject => ctx.payload as JsonObject;

/** The command table, in the order of testing. */
const kCommands: readonly CommandRow[] = [
  { name: 'getId', payload: 'none', passesRunId: false, run: (s) => s._accountService.getId() },
  {
    name: 'createNewIdAndSecret',
    payload: 'none',
    passesRunId: false,
    run: (s) => s._accountService.createNewIdAndSecret(),
  },
  {
    name: 'getIdAndSecret',
    payload: 'none',
    passesRunId: false,
    run: (s) => s._accountService.getIdAndSecret(),
  },
  {
    name: 'storeIdAndSecret',
    payload: 'untested',
    passesRunId: false,
    run: (s, ctx) => s._accountService.storeIdAndSecret(ctx.message),
  },
  { name: 'vanish', payload: 'none', passesRunId: false, run: (s) => s._accountService.vanish() },
  {
    name: 'getProductList',
    payload: 'none',
    passesRunId: false,
    run: (s) => s.billing.getProductList(),
  },
  {
    name: 'purchase',
    payload: 'object',
    passesRunId: true,
    run: async (s, ctx) => {
      await s.billing.purchase(asObject(ctx), ctx.runId);
      return null;
    },
  },
  {
    name: 'purchaseComplete',
    payload: 'object',
    passesRunId: false,
    run: async (s, ctx) => {
      const result = await s.billing.purchaseComplete(asObject(ctx));
      // Tracked whatever the status: the page's server has already granted the items.
      s.trackEvent(s.config.kPurchaseEventToken);
      return result;
    },
  },
  {
    name: 'purchaseFailure',
    payload: 'object',
    passesRunId: false,
    run: (s) => s.billing.purchaseFailure(),
  },
  {
    name: 'getSuspendPurchase',
    payload: 'none',
    passesRunId: true,
    run: async (s, ctx) => {
      await s.billing.getSuspendPurchase(ctx.runId);
      return null;
    },
  },
  {
    name: 'getFCMToken',
    payload: 'none',
    passesRunId: false,
    run: (s) => s._pushService.getFCMToken(),
  },
  {
    name: 'clearCache',
    payload: 'none',
    passesRunId: false,
    run: async (s) => {
      await s.controller.clearCache();
      return okReply();
    },
  },
  {
    name: 'getSettings',
    payload: 'array',
    passesRunId: false,
    run: (s, ctx) => s._settingService.getSettings(ctx.payload as JsonArray),
  },
  {
    name: 'setSettings',
    payload: 'object',
    passesRunId: false,
    run: (s, ctx) => s._settingService.setSettings(asObject(ctx)),
  },
  {
    name: 'getLocalImageData',
    payload: 'object',
    passesRunId: false,
    run: (s, ctx) => s._imageService.getLocalImageData(asObject(ctx)),
  },
  {
    name: 'bgm',
    payload: 'object',
    passesRunId: false,
    run: (s, ctx) => s.bgmService.bgm(asObject(ctx)),
  },
  {
    name: 'sound',
    payload: 'object',
    passesRunId: true,
    run: async (s, ctx) => {
      await s.bgmService.sound(asObject(ctx), ctx.runId);
      return null;
    },
  },
  {
    name: 'newApiKey',
    payload: 'none',
    passesRunId: false,
    run: (s) => s._apiKeyService.newApiKey(),
  },
  {
    name: 'ready',
    payload: 'none',
    passesRunId: false,
    run: async (s) => {
      s.markReady();
      return okReply();
    },
  },
  {
    name: 'eventReport',
    payload: 'object',
    passesRunId: false,
    run: async (s, ctx) => {
      if (asObject(ctx).get('event') === 'TutorialEnd')
        s.trackEvent(s.config.kTutorialEndEventToken);
      return okReply();
    },
  },
];

const kUnavailable: CommandRow = {
  name: '',
  payload: 'none',
  passesRunId: false,
  run: async () => jsonObject([['status', 'UNAVAILABLE']]),
};

const kCommandsByName: ReadonlyMap<string, CommandRow> = new Map(kCommands.map((r) => [r.name, r]));

/** The names the dispatcher answers, in the order of its table. */
export const kCommandNames: readonly string[] = kCommands.map((r) => r.name);

/** A message the dispatcher may run: its row (the unavailable one for an unknown "run"). */
export interface CheckedMessage {
  dropped?: undefined;
  row: CommandRow;
  decoded: JsonObject;
  payload: Json | undefined;
  /** As the page sent it; a string wherever the row passes it on. */
  runId: Json | undefined;
}

/** A message that ends without a reply: why, and the sender's origin for its line. */
export interface DroppedMessage {
  dropped: string;
  sender: string;
}

/**
 * Checks one channel message in the order the page's mistakes are best explained: the sender,
 * then the JSON text, then what the named row needs. Never throws.
 */
export function readBridgeMessage(
  message: ChannelMessage,
  isFromGameOrigin: (senderUrl: string) => boolean,
): CheckedMessage | DroppedMessage {
  const drop = (reason: string): DroppedMessage => ({
    dropped: reason,
    sender: originOf(message.senderUrl),
  });
  if (!isFromGameOrigin(message.senderUrl)) {
    const sender = originOf(message.senderUrl);
    return { dropped: `it comes from ${sender}, not the game's origin`, sender };
  }
  let decoded: Json;
  try {
    decoded = decodeJson(message.text);
  } catch (error) {
    return drop(
      message.text === kPostedObjectText
        ? 'the page posted an object, and the channel takes a text: post JSON.stringify(message)'
        : `not JSON (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!isJsonObject(decoded)) return drop('not a JSON object');
  const run = decoded.get('run');
  const row = (typeof run === 'string' ? kCommandsByName.get(run) : undefined) ?? kUnavailable;
  const payload = decoded.get('payload');
  if (row.payload === 'object' && !isJsonObject(payload))
    return drop(`"${row.name}" needs a "payload" object`);
  if (row.payload === 'array' && !Array.isArray(payload))
    return drop(`"${row.name}" needs a "payload" array`);
  const runId = decoded.get('runId');
  if (row.passesRunId && typeof runId !== 'string')
    return drop(`"${row.name}" needs a string "runId"`);
  return { row, decoded, payload, runId };
}
