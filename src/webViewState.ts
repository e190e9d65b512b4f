import type { Deployment } from '../deployment';
import {
  type Json,
  type JsonArray,
  type JsonObject,
  decodeJson,
  isJsonObject,
  jsonObject,
  runIdText,
  sendPageReply,
} from './bridge';
import type { DeepLinkSource } from './platform/deepLinks/types';
import type { Platform } from './platform/types';
import type {
  ChannelMessage,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
} from './platform/webView/types';
import type { LifecycleState } from './platform/lifecycle/types';
import { AccountService } from './service/account';
import { ApiMakeKeyService } from './service/apiMakeKey';
import { BgmService } from './service/bgm';
import { BillingService } from './service/billing';
import { ImageService } from './service/image';
import { PushNotificationService } from './service/pushNotification';
import { SettingService } from './service/setting';

/** A finished page that has not reported "ready" within this time shows the error panel. */
export const kPageReadyTimeout = 10_000;

/** The deployment settings the host reads. */
export type ShellConfig = Deployment;

/** What the host's screen lends its state object. */
export interface HostScreen {
  /** Whether the host is still on screen. */
  isMounted(): boolean;
  /** Shows the exit dialog; true for "はい", false for "いいえ", null when closed without a choice. */
  showExitDialog(): Promise<boolean | null>;
}

/** Reports a failure that nothing in the shell catches, as the platform reports uncaught errors. */
export type UncaughtErrorReporter = (error: unknown) => void;

const defaultReporter: UncaughtErrorReporter = (error) => {
  setTimeout(() => {
    throw error;
  }, 0);
};

type PayloadRule = 'none' | 'object' | 'array' | 'untested';

interface CommandContext {
  message: JsonObject;
  payload: Json | undefined;
  /** The run identifier, for rows that pass it on (checked to be a string). */
  runId: string;
}

interface CommandRow {
  name: string;
  payload: PayloadRule;
  /** The row passes "runId" on, so it must be a string. */
  passesRunId: boolean;
  /** Resolves to the reply, or null when the service answers later by itself. */
  run(this: void, state: WebViewAppState, ctx: CommandContext): Promise<JsonObject | null>;
}

const kOk = (): JsonObject => jsonObject([['status', 'OK']]);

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
      s._trackEvent(s.config.kPurchaseEventToken);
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
      return kOk();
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
      s._markReady();
      return kOk();
    },
  },
  {
    name: 'eventReport',
    payload: 'object',
    passesRunId: false,
    run: async (s, ctx) => {
      if (asObject(ctx).get('event') === 'TutorialEnd')
        s._trackEvent(s.config.kTutorialEndEventToken);
      return kOk();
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

/**
 * The game page host's state: the web view controller, every service, the two page flags and
 * the bridge dispatcher. Free of React; the screen (`webView.tsx`) renders it and forwards events.
 */
export class WebViewAppState {
  private _controller: WebViewController | undefined;
  readonly _frontendPath = 'frontend/';
  readonly _linkPath = 't/';
  readonly _myRoomPath = 'frontend/#/members/my-room?code=';
  _linkSource: DeepLinkSource | undefined;
  _pageReady = false;
  _connectionError = false;
  readonly _accountService: AccountService;
  private _billing: BillingService | undefined;
  private _bgmService: BgmService | undefined;
  readonly _pushService: PushNotificationService;
  readonly _settingService: SettingService;
  readonly _imageService: ImageService;
  readonly _apiKeyService: ApiMakeKeyService;

  private readonly _listeners = new Set<() => void>();
  private _unsubscribeLifecycle: (() => void) | undefined;
  private _screen: HostScreen | undefined;

  constructor(
    readonly platform: Platform,
    readonly config: ShellConfig,
    private readonly _reportUncaught: UncaughtErrorReporter = defaultReporter,
  ) {
    const makeSettings = (): SettingService => new SettingService(platform.openPreferences);
    this._accountService = new AccountService(platform.secureStore, platform.crypto, makeSettings);
    this._pushService = new PushNotificationService(platform.push);
    this._settingService = makeSettings();
    this._imageService = new ImageService(platform.assets);
    this._apiKeyService = new ApiMakeKeyService(
      platform.crypto,
      platform.clock,
      config.kApiKeySecret,
    );
  }

  // The three fields set once by _initializeWebView; no path reads them earlier.
  get controller(): WebViewController {
    return setOnce(this._controller, '_controller');
  }
  get billing(): BillingService {
    return setOnce(this._billing, 'billing');
  }
  get bgmService(): BgmService {
    return setOnce(this._bgmService, 'bgmService');
  }

  /** Redraw requests: the screen subscribes and composes itself again. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies a change and requests one redraw for it. */
  setState(change: () => void = () => {}): void {
    change();
    for (const listener of [...this._listeners]) listener();
  }

  // ---- start and end -------------------------------------------------------------------------

  /** Host start: none of the four steps waits for another. */
  start(screen: HostScreen): void {
    this._screen = screen;
    void this.checkConnect().catch(() => {
      // A failing probe leaves the flags alone; the readiness timers still guard the page.
    });
    this._unsubscribeLifecycle = this.platform.lifecycle.subscribe((s) =>
      this.didChangeAppLifecycleState(s),
    );
    void this._initializeWebView().catch(this._reportUncaught);
    this.initPlatformState();
  }

  /** The host goes away for good: only the music player and the lifecycle observer are released. */
  dispose(): void {
    void this.bgmService.dispose().catch(this._reportUncaught);
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = undefined;
  }

  async checkConnect(): Promise<void> {
    const connectivity = await this.platform.connectivity.current();
    if (connectivity === 'none') {
      // No redraw of its own: the next redraw (page finished, splash end) shows it.
      this._pageReady = false;
      this._connectionError = true;
    }
  }

  initPlatformState(): void {
    this.platform.attribution.start({
      appToken: this.config.kAdjustAppToken,
      environment: 'production',
      logLevel: 'verbose',
      skanHandling: true,
    });
    this._trackEvent(this.config.kLaunchEventToken);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused') void this.bgmService.stopBGM().catch(this._reportUncaught);
    else if (state === 'resumed') void this.bgmService.againBGM().catch(this._reportUncaught);
  }

  /** The splash has ended: the music's title gate opens. */
  finishedTitle(): void {
    void this.bgmService.finishedTitle().catch(this._reportUncaught);
  }

  // ---- web view set-up -----------------------------------------------------------------------

  async _initializeWebView(): Promise<void> {
    if (this._controller !== undefined) throw new Error('_controller is already set');
    // Steps 1 to 3 run before the first wait, so the three fields exist once start() returns.
    this._controller = this.platform.createWebViewController();
    this._billing = new BillingService(this._controller, this.platform.billing);
    this._bgmService = new BgmService(
      this._controller,
      this.platform.createMusicPlayer,
      this.platform.createEffectPlayer,
    );
    await this._configureWebView(this._controller);
    await this._initUniLinks();
  }

  async _configureWebView(controller: WebViewController): Promise<void> {
    await controller.setNavigationDelegate({
      onNavigationRequest: (request) => this._decideNavigation(request),
      onPageFinished: (url) => this._handlePageFinished(url),
      onPageGone: (reload) => this._handlePageGone(reload),
    });
    await controller.setUserAgent(await this._makeUserAgent());
    await controller.setJavaScriptMode('unrestricted');
    await controller.addJavaScriptChannel('app', (message) => {
      this._onJavaScriptMessageReceived(message).catch(this._reportUncaught);
    });
    await controller.loadRequest(this.config.kBaseUrl + this._frontendPath);
  }

  async _makeUserAgent(): Promise<string> {
    const version = await this.platform.packageInfo.getVersionName();
    const info = await this.platform.deviceInfo.getAndroidInfo();
    return (
      'VelvaneApp/' +
      version +
      ' ' +
      '(Android ' +
      info.release +
      '; sdkInt ' +
      String(info.sdkInt) +
      '; intermental ' +
      info.incremental +
      '; model ' +
      info.model +
      ';)'
    );
  }

  /**
   * Pages under kBaseUrl stay in the web view (a plain, case-sensitive prefix test); anything
   * else goes to the external launcher and is not followed. The answer for those comes after the
   * launcher, which the web view takes as "prevent" at once.
   */
  _decideNavigation(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision> {
    if (request.url.startsWith(this.config.kBaseUrl)) return 'navigate';
    return this._openOutside(request.url);
  }

  private async _openOutside(url: string): Promise<NavigationDecision> {
    if (!isParsableUrl(url)) throw new Error(`cannot parse navigation target ${url}`);
    await this.platform.urlLauncher.openExternal(url);
    return 'prevent';
  }

  async _initUniLinks(): Promise<void> {
    this._linkSource = this.platform.createDeepLinkSource();
    const initial = await this._linkSource.getInitialLink();
    const code = initial === null ? null : this._linkCode(initial);
    if (code !== null) await this.controller.loadRequest(this._myRoomUrl(code));
    this._linkSource.subscribe((link) => {
      const later = this._linkCode(link);
      if (later !== null)
        void this.controller.loadRequest(this._myRoomUrl(later)).catch(this._reportUncaught);
    });
  }

  /** The code of a deep link: everything after kBaseUrl + "t/", unchanged; null for other links. */
  _linkCode(link: string): string | null {
    const prefix = this.config.kBaseUrl + this._linkPath;
    return link.startsWith(prefix) ? link.slice(prefix.length) : null;
  }

  private _myRoomUrl(code: string): string {
    return this.config.kBaseUrl + this._myRoomPath + code;
  }

  async retryConnection(): Promise<void> {
    await this.controller.loadRequest('about:blank');
    await this.controller.loadRequest(this.config.kBaseUrl + this._frontendPath);
  }

  // ---- page flags ----------------------------------------------------------------------------

  _handlePageFinished(_url: string): void {
    this.setState();
    // One timer per finished page, never cancelled: each reads _pageReady when it fires.
    setTimeout(() => this._checkPageReady(), kPageReadyTimeout);
  }

  /**
   * The web view lost its page (its process went away); services and their state stay. The
   * front end loads again and must report "ready" again; when pages are lost too often, the
   * error panel's retry brings it back instead.
   */
  _handlePageGone(reload: boolean): void {
    this.setState(() => {
      this._pageReady = false;
      if (!reload) this._connectionError = true;
    });
    if (reload)
      void this.controller
        .loadRequest(this.config.kBaseUrl + this._frontendPath)
        .catch(this._reportUncaught);
  }

  _checkPageReady(): void {
    if (this._pageReady) return;
    this.setState(() => {
      this._connectionError = true;
    });
  }

  _markReady(): void {
    this.setState(() => {
      this._pageReady = true;
      this._connectionError = false;
    });
  }

  /** Back button: true lets the back action proceed (the app closes), false swallows it. */
  async _handleBack(): Promise<boolean> {
    if (await this.controller.canGoBack()) {
      void this.controller.goBack().catch(this._reportUncaught);
      return false;
    }
    const screen = this._screen;
    if (screen === undefined || !screen.isMounted()) return false;
    return (await screen.showExitDialog()) === true;
  }

  /** The back button was pressed: `exitApp` runs when the back action may proceed. */
  _onBackPressed(exitApp: () => void): void {
    this._handleBack().then((leave) => {
      if (leave) exitApp();
    }, this._reportUncaught);
  }

  /** The error panel's button: the reload is not waited for. */
  _onRetryPressed(): void {
    this.retryConnection().catch(this._reportUncaught);
  }

  // ---- the bridge ----------------------------------------------------------------------------

  /** Whether a channel message comes from a frame of the game server's own origin. */
  _isFromGameOrigin(senderUrl: string): boolean {
    const base = this.config.kBaseUrl;
    // kBaseUrl is scheme and host ending in "/": its origin is the text without that slash.
    return senderUrl === base.slice(0, -1) || senderUrl.startsWith(base);
  }

  /**
   * Handles one bridge message. Malformed messages and messages from other origins end here
   * without a reply; a failure that escapes a service rejects, and nothing is sent.
   */
  async _onJavaScriptMessageReceived(message: ChannelMessage): Promise<void> {
    if (!this._isFromGameOrigin(message.senderUrl)) return;
    let decoded: Json;
    try {
      decoded = decodeJson(message.text);
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    const run = decoded.get('run');
    const row = (typeof run === 'string' ? kCommandsByName.get(run) : undefined) ?? kUnavailable;
    const payload = decoded.get('payload');
    if (row.payload === 'object' && !isJsonObject(payload)) return;
    if (row.payload === 'array' && !Array.isArray(payload)) return;
    const runId = decoded.get('runId');
    if (row.passesRunId && typeof runId !== 'string') return;
    const result = await row.run(this, {
      message: decoded,
      payload,
      runId: typeof runId === 'string' ? runId : '',
    });
    if (result === null) return;
    await sendPageReply(this.controller, runIdText(decoded.get('runId')), result);
  }

  _trackEvent(token: string): void {
    this.platform.attribution.trackEvent({ token });
  }
}

function setOnce<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} is read before _initializeWebView set it`);
  return value;
}

function isParsableUrl(url: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\S*$/.test(url);
}
