/**
 * What the phone check needs from the thing it checks: the preview in Chromium (its panel's
 * controls) or a phone on USB (adb and its attached web view). The steps (steps.ts) are written
 * once against this; each target does them with its own means.
 */

/** The self-test front end running in the shell's web view. */
export interface GamePage {
  /** Evaluates a JavaScript expression in the game page and resolves with its (JSON) value. */
  evaluate<T>(expression: string): Promise<T>;
}

/** The exit dialog's buttons, by the shell's own labels. */
export type ExitChoice = 'はい' | 'いいえ';

/** A purchase sheet's answer: bought or cancelled. */
export type SheetChoice = 'buy' | 'cancel';

/** Thrown by an operation a target cannot do: the step is then SKIPPED with this reason. */
export class NotOnThisTarget extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotOnThisTarget';
  }
}

export interface Target {
  readonly name: 'preview' | 'device';
  /** The facts for the report's head: model, Android, WebView, app version, build profile. */
  facts(): Promise<Record<string, string>>;
  /** The self-test page now showing, once its script has run (waits up to `timeoutMs`). */
  page(timeoutMs?: number): Promise<GamePage>;
  /** Which page `page` attached to last, for a step's evidence (a new web view is a new page). */
  describePage(): string;
  /** The app's deep link kBaseUrl + "t/" + code, opened from outside while the app runs. */
  openDeepLink(code: string): Promise<void>;
  pressBack(): Promise<void>;
  /** Whether the exit dialog shows (waits up to `timeoutMs` for it). */
  exitDialogShown(timeoutMs: number): Promise<boolean>;
  answerExitDialog(choice: ExitChoice): Promise<void>;
  /**
   * Whether the app is showing in front. Its exit leaves it closed in the preview, and on a phone
   * moves its task to the back (the process may live on).
   */
  appRunning(): Promise<boolean>;
  /** What shows in front, for a step's evidence (on a phone: the resumed activity). */
  inFront(): Promise<string>;
  /** Starts the app, or brings it to the front when it runs. */
  startApp(): Promise<void>;
  /** Home, then back to the app. */
  toBackground(): Promise<void>;
  toForeground(): Promise<void>;
  /** The power key: screen off, then on, and a swipe lock dismissed. */
  screenOffAndOn(): Promise<void>;
  /** Whether a screen lock still shows (a PIN, pattern or password is not dismissed). */
  screenLocked(): Promise<boolean>;
  setOffline(offline: boolean): Promise<void>;
  /** Ends the app's process and starts it again. */
  restartApp(): Promise<void>;
  /** Whether the shell's error panel (its retry button) shows, waiting up to `timeoutMs`. */
  errorPanelShown(timeoutMs: number): Promise<boolean>;
  pressRetry(): Promise<void>;
  /** The web view's render process goes away, as Android may kill it. */
  killRenderer(): Promise<void>;
  /** Where the shell's diagnostics lines start from now on (diagnosticsSince reads after it). */
  markDiagnostics(): Promise<number>;
  /** The shell's diagnostics lines since a mark, without any log prefix. */
  diagnosticsSince(mark: number): Promise<string[]>;
  /** Whether a link has opened outside the app since `markOutside`, and the app is left behind it. */
  markOutside(): Promise<number>;
  openedOutside(mark: number): Promise<string | null>;
  /** Answers the store's purchase sheet (on a phone: a person does, asked by `prompt`). */
  answerPurchaseSheet(choice: SheetChoice): Promise<void>;
  /** Posts a notification with a sound on the phone. */
  postNotification(): Promise<void>;
  /** Asks the person at the phone a yes/no question; resolves with their answer. */
  ask(question: string): Promise<boolean>;
  /** Ends what the target started (browser, server, port forwarding). */
  close(): Promise<void>;
}
