import type { Deployment } from '../deployment';
import { type JsonObject, runIdText, sendPageReply } from './bridge';
import { type CommandHost, readBridgeMessage } from './bridgeCommands';
import type { DeepLinkSource } from './platform/deepLinks/types';
import { type AnswerNote, noteForAnswer, noteForPurchase } from './answerNotes';
import type { DiagnosticTopic, Diagnostics } from './platform/diagnostics/types';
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
import { shortenText } from './shortenText';

/** A finished page that has not reported "ready" within this time shows the error panel. */
export const kPageReadyTimeout = 10_000;
/**
 * The readiness timeout's line names what the page is to post: a page that never reports
 * "ready" is a newcomer's first blank screen, and the error panel alone does not say why.
 */
export const kReadinessNote =
  `the page sent no "ready" within ${kPageReadyTimeout / 1000} s: once the game can be played ` +
  `it posts app.postMessage('{"run":"ready"}'), or with page-bridge bridge.call('ready')`;

/** The deployment settings the host reads. */
export type ShellConfig = Deployment;

/** What the host's screen lends its state object. */
export interface HostScreen {
  /** Whether the host is still on screen. */
  isMounted(): boolean;
  /** Shows the exit dialog; true for "はい", false for "いいえ", null when closed without a choice. */
  showExitDialog(): Promise<boolean | null>;
}

/**
 * Reports a failure that nothing in the shell catches: `where` names the command (quoted, as
 * the page spells it) or the host's step; a command's failure comes with the message as the
 * page sent it (shortened) in `detail`. Never throws: the app goes on.
 */
export type UncaughtErrorReporter = (
  error: unknown,
  where: string,
  detail?: Readonly<Record<string, string>>,
) => void;

/** How much of a received text a diagnostics line's detail keeps. */
export const kShownTextLength = 200;

/** An error as one short line: its name and the first line of its message. */
export function errorSummary(error: unknown): string {
  const text =
    error instanceof Error ? `${error.name}: ${error.message}` : `thrown ${String(error)}`;
  return shortenText(text.split('\n', 1)[0] ?? '', 160);
}

/**
 * The game page host's state: the web view controller, every service, the two page flags and
 * the bridge dispatcher, which runs the command table of bridgeCommands.ts. Free of React; the screen (`webView.tsx`) renders it and forwards events.
 */
export class WebViewAppState implements CommandHost {
  private _controller: WebViewController | undefined;
  readonly _frontendPath = 'frontend/';
  readonly _linkPath = 't/';
  readonly _myRoomPath = 'frontend/#/members/my-room?code=';
  _linkSource: DeepLinkSource | undefined;
  _pageReady = false;
  /**
   * Shows the error panel. Broader than its name: besides no connection at start, the readiness
   * timeout raises it for a page that never said "ready", and so does a lost page that is not
   * reloaded because pages were lost too often. Only the page's "ready" lowers it; the panel's
   * retry reloads the front end, which then has to say it again.
   */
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
  private readonly _diagnostics: Diagnostics;
  private readonly _reportUncaught: UncaughtErrorReporter;
  /**
   * The game's origin, read once rather than on every message. kBaseUrl is accepted only as its
   * parsed origin followed by "/" (deployment.js), and the preview builds it from
   * `location.origin`, so without that slash it is the text a sender's origin is compared with.
   */
  private readonly _gameOrigin: string;

  constructor(
    readonly platform: Platform,
    readonly config: ShellConfig,
    reportUncaught?: UncaughtErrorReporter,
  ) {
    this._diagnostics = platform.diagnostics;
    this._gameOrigin = config.kBaseUrl.slice(0, -1);
    // A failure becomes one log line and nothing more: re-thrown from a timer, React Native would
    // take it as fatal (MessageQueue.__guard -> ErrorUtils.reportFatalError) and a release build
    // would close the app.
    this._reportUncaught =
      reportUncaught ??
      ((error, where, detail) =>
        this._note('failure', `${where} failed: ${errorSummary(error)}`, detail));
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
    void this._initializeWebView().catch((e) => this._reportUncaught(e, 'web view set-up'));
    this.initPlatformState();
  }

  /** The host goes away for good: only the music player and the lifecycle observer are released. */
  dispose(): void {
    void this.bgmService.dispose().catch((e) => this._reportUncaught(e, 'music player disposal'));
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
    this.trackEvent(this.config.kLaunchEventToken);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const report = (e: unknown): void => this._reportUncaught(e, `music on "${state}"`);
    if (state === 'paused') {
      this._note('lifecycle', 'app paused: the music stops if it is playing');
      void this.bgmService.stopBGM().catch(report);
    } else if (state === 'resumed') {
      this._note('lifecycle', 'app resumed: the music starts again if it was playing');
      void this.bgmService.againBGM().catch(report);
    } else {
      this._note('lifecycle', `app ${state}: nothing changes`);
    }
  }

  /** The splash has ended: the music's title gate opens. */
  finishedTitle(): void {
    void this.bgmService
      .finishedTitle()
      .catch((e) => this._reportUncaught(e, 'music at the end of the splash'));
  }

  // ---- web view set-up -----------------------------------------------------------------------

  async _initializeWebView(): Promise<void> {
    if (this._controller !== undefined) throw new Error('_controller is already set');
    // Steps 1 to 3 run before the first wait, so the three fields exist once start() returns.
    this._controller = this.platform.createWebViewController();
    const report = (error: unknown, where: string): void => this._reportUncaught(error, where);
    this._billing = new BillingService(this._controller, this.platform.billing, report);
    this._bgmService = new BgmService(
      this._controller,
      this.platform.createMusicPlayer,
      this.platform.createEffectPlayer,
      report,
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
      void this._onJavaScriptMessageReceived(message);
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
        void this.controller
          .loadRequest(this._myRoomUrl(later))
          .catch((e) => this._reportUncaught(e, 'deep link load'));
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
        .catch((e) => this._reportUncaught(e, 'front end load after the page was lost'));
  }

  _checkPageReady(): void {
    if (this._pageReady) return;
    this._note('readiness', kReadinessNote);
    this.setState(() => {
      this._connectionError = true;
    });
  }

  /** The page said "ready": it is shown, and the error panel goes if it was up. */
  markReady(): void {
    this.setState(() => {
      this._pageReady = true;
      this._connectionError = false;
    });
  }

  /** Back button: true lets the back action proceed (the app closes), false swallows it. */
  async _handleBack(): Promise<boolean> {
    if (await this.controller.canGoBack()) {
      this._note('back', 'Back: the page goes back in its history');
      void this.controller
        .goBack()
        .catch((e) => this._reportUncaught(e, 'Back in the page history'));
      return false;
    }
    const screen = this._screen;
    if (screen === undefined || !screen.isMounted()) {
      this._note('back', 'Back: ignored, the host is not on screen');
      return false;
    }
    this._note('back', 'Back: the exit dialog opens');
    const answer = await screen.showExitDialog();
    this._note(
      'back',
      answer === true
        ? 'exit dialog: confirmed, the app closes'
        : `exit dialog: ${answer === false ? 'declined' : 'closed without a choice'}, the game goes on`,
    );
    return answer === true;
  }

  /** The back button was pressed: `exitApp` runs when the back action may proceed. */
  onBackPressed(exitApp: () => void): void {
    this._handleBack().then(
      (leave) => {
        if (leave) exitApp();
      },
      (e) => this._reportUncaught(e, 'Back'),
    );
  }

  /** The error panel's button: the reload is not waited for. */
  onRetryPressed(): void {
    this.retryConnection().catch((e) => this._reportUncaught(e, 'retry'));
  }

  /** The line for a message that ends here without a reply, with the reason. */
  private _noteDropped(message: ChannelMessage, reason: string, sender: string): void {
    this._note('dropped', `message dropped: ${reason}`, {
      received: shortenText(message.text, kShownTextLength),
      sender,
    });
  }

  /** A reason for a silent answer; working it out never changes how the message is handled. */
  private _noteAnswer(note: () => AnswerNote | null): void {
    let found: AnswerNote | null = null;
    try {
      found = note();
    } catch {
      return;
    }
    if (found !== null) this._note('answer', found.text, found.detail);
  }

  /** One diagnostics line of the host's own. */
  private _note(
    topic: DiagnosticTopic,
    text: string,
    detail?: Readonly<Record<string, string>>,
  ): void {
    this._diagnostics.write(detail === undefined ? { topic, text } : { topic, text, detail });
  }

  // ---- the bridge ----------------------------------------------------------------------------

  /** Whether a channel message comes from a frame of the game server's own origin. */
  _isFromGameOrigin(senderUrl: string): boolean {
    return senderUrl === this._gameOrigin || senderUrl.startsWith(this.config.kBaseUrl);
  }

  /**
   * Handles one bridge message. Malformed messages and messages from other origins end here
   * without a reply, with a diagnostics line that says why; a failure that escapes a service is
   * reported with the command's name, and nothing is sent. Never rejects.
   */
  async _onJavaScriptMessageReceived(message: ChannelMessage): Promise<void> {
    const read = readBridgeMessage(message, (url) => this._isFromGameOrigin(url));
    if (read.dropped !== undefined) {
      this._noteDropped(message, read.dropped, read.sender);
      return;
    }
    const { row, decoded, payload, runId } = read;
    try {
      // Read before the purchase starts, as the service reads the catalogue.
      if (row.name === 'purchase')
        this._noteAnswer(() =>
          noteForPurchase(
            payload as JsonObject,
            this.billing._products.map((p) => p.id),
          ),
        );
      const result = await row.run(this, {
        message: decoded,
        payload,
        runId: typeof runId === 'string' ? runId : '',
      });
      if (result === null) return;
      this._noteAnswer(() => noteForAnswer(row.name, decoded, result));
      await sendPageReply(this.controller, runIdText(runId), result);
    } catch (error) {
      this._reportUncaught(error, `"${row.name}"`, {
        received: shortenText(message.text, kShownTextLength),
      });
    }
  }

  /** One attribution event under its deployment token. */
  trackEvent(token: string): void {
    this.platform.attribution.trackEvent({ token });
  }
}

function setOnce<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} is read before _initializeWebView set it`);
  return value;
}

/**
 * Schemes whose address is itself the content or the code (`javascript:`, `data:`, `blob:`) or
 * names something on the device (`file:`, `content:`): where the launcher opens them they would
 * run or show with the opener's rights, so they never leave the app. Every other scheme goes to
 * the app that handles it, as links to the store (`market:`), mail or a chat app must.
 */
const kNeverLaunched = /^(?:javascript|vbscript|data|blob|file|filesystem|content|about):/i;

/**
 * Whether the launcher may be handed `url`: one absolute address, in the serialised form a web
 * view reports every navigation in, of a scheme that opens elsewhere.
 */
function isParsableUrl(url: string): boolean {
  return (
    /^[a-zA-Z][a-zA-Z0-9+.-]*:\S+$/.test(url) &&
    !/^https?:(?!\/\/\S)/i.test(url) &&
    !kNeverLaunched.test(url)
  );
}
