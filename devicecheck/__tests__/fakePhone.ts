/**
 * A recording fake of playwright-core's AndroidDevice (the part `PhoneDevice` names) over a small
 * model of a phone with the development build and the self-test page, answering as a given
 * Android version does. What it models, and from where:
 *
 * - adb's `shell:` service: one text back, stderr mixed in, no exit status; `;`, `&&` and
 *   `>/dev/null` are the phone's shell's, so a command's status only matters inside the line.
 * - `ps`: toolbox's up to Android 7.1, which takes `-A` for a pid ("bad pid '-A'"); toybox's from
 *   8.0. playwright-core names a web view's package from `ps -A | grep PID` (lib/coreBundle.js,
 *   `_extractPkg`), so on Android 7 `webView({ pkg })` never matches.
 * - The DevTools side as playwright-core's client has it: one `AndroidWebView` per socket
 *   `webview_devtools_remote_<pid>` (from /proc/net/unix), whose `page()` keeps the first Page
 *   it connected to (`_fetchPage`); every web view of the process is a page of the same context.
 *   After `Page.crash` (Android 8 and later) the crashed page lingers, a new web view's page
 *   comes, then the old one closes; on Android 7 the lost renderer ends the app.
 * - `dumpsys activity activities`: `mResumedActivity:` up to 9, ` ResumedActivity:` on 10 and 11,
 *   `topResumedActivity=` and "Resumed activities in task display areas" from 12.
 * - `cmd notification post` from Android 10 (NotificationShellCmd); "Unknown command: post" on
 *   8 and 9 (ShellCommand's default), "No shell command implementation." on 7.
 * - `uiautomator dump F` prints "UI hierchary dumped to: F" and, failing, "ERROR: could not get
 *   idle state." with status 0, leaving F as it was.
 * - `svc wifi|data`: Java's svc up to 10, a script handing over to `cmd wifi set-wifi-enabled`
 *   (11) and `cmd phone data` (12) later; silent either way. `adb reverse` over USB does not
 *   need the phone's network; over wireless adb, Wi-Fi carries adb itself.
 * - The keyguard: shown from the power key on; `wm dismiss-keyguard` lifts a swipe lock, and only
 *   brings up the bouncer of a PIN.
 */
import type { Page } from 'playwright-core';

import type { DeviceDeps, PhoneDevice } from '../device';

/**
 * Equal to the parser's built-in default for --package, and used here in the answers that name the
 * package.
 */
export const kPkg = 'jp.co.quorlix.velvane';

/** The API levels the fake answers as (Android 7.0, 8.0, 9, 10, 11, 14, 16). */
export const kApis = [24, 26, 28, 29, 30, 34, 36] as const;
export type Api = (typeof kApis)[number];

const kRelease: Record<Api, string> = {
  24: '7.0',
  26: '8.0.0',
  28: '9',
  29: '10',
  30: '11',
  34: '14',
  36: '16',
};

const kLauncher = 'com.android.launcher3/.Launcher';
const kBrowser = 'com.android.chrome/com.google.android.apps.chrome.Main';
const kPlaySheet =
  'com.android.vending/com.google.android.finsky.billing.acquire.SheetUiBuilderHostActivity';

/** Screen positions of the texts the fake's uiautomator dump shows. */
const kAt = { はい: [300, 1200], いいえ: [700, 1200], 再読み込み: [540, 1500] } as const;

export interface FakePhoneOptions {
  api?: Api;
  adbServer?: boolean;
  devices?: number;
  /** adb's serial: `HOST:PORT` for wireless adb. */
  serial?: string;
  /** The screen lock: none, a swipe, or a PIN. */
  lock?: 'none' | 'swipe' | 'pin';
}

export interface FakePhone {
  device: PhoneDevice;
  deps: DeviceDeps;
  /** Every command sent, in order: shell commands, host adb calls, web-view and CDP calls. */
  log: string[];
  /** What the fake does not do as a phone would, to show a step failing. */
  faults: {
    noExitDialog?: boolean;
    /** uiautomator finds no idle state once after each tap (an animation still running). */
    dumpFailsAfterTap?: boolean;
    /** uiautomator never finds an idle state (an animation that never ends). */
    noIdleState?: boolean;
    /** `svc wifi|data` change nothing and say nothing. */
    svcRefuses?: boolean;
    /** Android ends the app's process once its task is in the back. */
    killedInBackground?: boolean;
    /** The app shows no error panel whatever happens. */
    noErrorPanel?: boolean;
    /** A purchase opens no sheet of Play's over the game. */
    noPurchaseSheet?: boolean;
  };
  /** The phone's state, for the tests to read back. */
  state: {
    readonly wifi: boolean;
    readonly data: boolean;
    readonly reverse: ReadonlySet<number>;
    readonly pid: number | null;
  };
}

interface Doc {
  path: string;
  hash: string;
  load: number;
}

interface View {
  id: number;
  doc: Doc | null;
  crashed: boolean;
  closed: boolean;
}

interface Process {
  pid: number;
  views: View[];
}

type Listener = () => void;

export function fakePhone(options: FakePhoneOptions = {}): FakePhone {
  const api: Api = options.api ?? 34;
  const serial = options.serial ?? 'FAKE0001';
  const lock = options.lock ?? 'swipe';
  const wireless = /:\d+$/.test(serial);
  const log: string[] = [];
  const faults: FakePhone['faults'] = {};
  const phone = {
    process: null as Process | null,
    nextPid: 4242,
    nextView: 1,
    task: 'none' as 'none' | 'front' | 'back',
    /** Another app over the game: the browser, or Play's purchase sheet. */
    over: null as string | null,
    screenOn: true,
    keyguard: false,
    wifi: true,
    data: true,
    reverse: new Set<number>(),
    dialog: false,
    errorPanel: false,
    load: 0,
    arrivals: [] as { kind: string; href: string; loadId: string }[],
    logcat: [] as string[],
    files: new Map<string, string>(),
    dumpFails: false,
    notifications: [] as string[],
    sheet: 'buy' as 'buy' | 'cancel',
    /** What the shell does a moment after a renderer crash: steps counted in shell commands. */
    afterCrash: [] as (() => void)[],
  };

  const online = (): boolean => phone.wifi || phone.data;
  // The game server is this machine, reached through `adb reverse`; over wireless adb, Wi-Fi
  // carries adb and with it the reverse mapping.
  const serverReachable = (): boolean => phone.reverse.has(8080) && (!wireless || phone.wifi);
  const href = (doc: Doc): string => `http://localhost:8080${doc.path}${doc.hash}`;
  const note = (level: 'E' | 'I', text: string): void => {
    phone.logcat.push(`12-21 02:00:00.000  4242  4242 ${level} ReactNativeJS: [velvane] ${text}`);
  };
  const topView = (): View | undefined => phone.process?.views.filter((v) => !v.closed).at(-1);
  const loadInto = (view: View, path = '/frontend/'): void => {
    // Without a network the shell shows its panel, but a page that loads and says "ready"
    // takes it away again (markReady): only an unreachable game server keeps it up.
    if (!serverReachable()) {
      view.doc = null;
      phone.errorPanel = !faults.noErrorPanel;
      return;
    }
    phone.load++;
    view.doc = { path, hash: '', load: phone.load };
    phone.errorPanel = false;
    phone.arrivals.push({ kind: 'load', href: href(view.doc), loadId: `load-${phone.load}` });
  };
  const newView = (): View => {
    const view: View = { id: phone.nextView++, doc: null, crashed: false, closed: false };
    phone.process?.views.push(view);
    loadInto(view);
    return view;
  };

  const visible = (): boolean =>
    phone.process !== null &&
    phone.task === 'front' &&
    phone.over === null &&
    phone.screenOn &&
    !phone.keyguard;
  /** Runs a change of the phone, and logs the shell's lifecycle lines it causes. */
  const change = (what: () => void): void => {
    const before = visible();
    const pid = phone.process?.pid;
    what();
    const after = visible();
    if (pid !== undefined && phone.process?.pid === pid && before !== after)
      note(
        'I',
        after
          ? 'app resumed: the music starts again if it was playing'
          : 'app paused: the music stops if it is playing',
      );
  };
  const endProcess = (): void => {
    if (phone.process !== null) for (const view of phone.process.views) view.closed = true;
    phone.process = null;
    phone.task = 'none';
    phone.dialog = false;
    phone.errorPanel = false;
  };
  const launch = (): void =>
    change(() => {
      phone.over = null;
      if (phone.process === null) {
        phone.process = { pid: phone.nextPid++, views: [] };
        phone.task = 'front';
        newView();
      } else phone.task = 'front';
    });
  const toBack = (): void =>
    change(() => {
      phone.task = 'back';
      phone.dialog = false;
    });

  const resumed = (): string | null => {
    if (!phone.screenOn || phone.keyguard) return null;
    if (phone.over !== null) return phone.over;
    return phone.task === 'front' && phone.process !== null ? `${kPkg}/.MainActivity` : kLauncher;
  };
  const record = (component: string): string => `ActivityRecord{5e1c2b0 u0 ${component} t9}`;
  const activities = (): string => {
    const top = resumed();
    const head =
      'ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)\nDisplay #0 (activities from top to bottom):\n';
    const paused =
      phone.process !== null && top !== `${kPkg}/.MainActivity`
        ? `    mLastPausedActivity: ${record(`${kPkg}/.MainActivity`)}\n`
        : '';
    if (api <= 28)
      return `${head}  Stack #1:\n    mFullscreen=true\n${paused}${top === null ? '' : `    mResumedActivity: ${record(top)}\n`}${api === 24 && top !== null ? `  mFocusedActivity: ${record(top)}\n` : ''}  mFocusedStack=ActivityStack{9f0 stackId=1, 2 tasks}\n`;
    if (api <= 30)
      return `${head}  Stack #1: type=standard mode=fullscreen\n${paused}\n${top === null ? '' : ` ResumedActivity: ${record(top)}\n`}\n  KeyguardController:\n    mKeyguardShowing=${String(phone.keyguard)}\n`;
    return `${head}  * Task{f1f6c2b #9 type=standard A=10234:${kPkg} U=0 visible=true mode=fullscreen sz=1}\n${paused}    isSleeping=false\n${top === null ? '' : `    topResumedActivity=${record(top)}\n`}\n  Resumed activities in task display areas (from top to bottom):\n${top === null ? '' : `    ResumedActivity: ${record(top)}\n`}`;
  };
  const windowPolicy = (): string => {
    const showing = String(phone.keyguard);
    if (api === 24)
      return `WINDOW MANAGER POLICY STATE (dumpsys window policy)\n    mShowingLockscreen=${showing} mShowingDream=false mDreamingLockscreen=${showing}\n`;
    const monitor =
      api >= 29
        ? `      KeyguardStateMonitor\n        mIsShowing=${showing}\n        mSimSecure=false\n        mTrusted=false\n`
        : '';
    return `WINDOW MANAGER POLICY STATE (dumpsys window policy)\n    KeyguardServiceDelegate\n      showing=${showing}\n      showingAndNotOccluded=${showing}\n      secure=${String(lock === 'pin')}\n${monitor}`;
  };

  const uiDump = (): string => {
    const node = (text: keyof typeof kAt): string => {
      const [x, y] = kAt[text];
      return `<node index="0" text="${text}" bounds="[${x - 50},${y - 20}][${x + 50},${y + 20}]" />`;
    };
    const nodes = [
      ...(phone.dialog && visible() ? [node('はい'), node('いいえ')] : []),
      ...(phone.errorPanel && visible() ? [node('再読み込み')] : []),
    ];
    return `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node text="" bounds="[0,0][1080,2400]" />${nodes.join('')}</hierarchy>`;
  };

  /** One simple command: what it prints (stdout and stderr as one) and its status. */
  const run = (command: string): { out: string; status: number } => {
    const ok = (out = ''): { out: string; status: number } => ({ out, status: 0 });
    const key = /^input keyevent (\w+)$/.exec(command)?.[1];
    if (command.startsWith('pm list packages')) return ok(`package:${kPkg}\n`);
    if (command.startsWith('am force-stop')) change(endProcess);
    else if (command === 'logcat -c') phone.logcat = [];
    else if (command.startsWith('logcat -d')) return ok(`${phone.logcat.join('\n')}\n`);
    else if (command.startsWith('monkey -p')) {
      launch();
      return ok(
        '  bash arg: -p\n  bash arg: 1\nargs: [-p, ...]\nEvents injected: 1\n## Network stats: elapsed time=15ms\n',
      );
    } else if (command === 'dumpsys activity activities') return ok(activities());
    else if (command === 'dumpsys window policy') return ok(windowPolicy());
    else if (command === 'dumpsys wifi')
      return ok(`Wi-Fi is ${phone.wifi ? 'enabled' : 'disabled'}\nVerbose logging is off\n`);
    else if (command === 'settings get global mobile_data') return ok(phone.data ? '1\n' : '0\n');
    else if (command === 'dumpsys connectivity')
      return ok(
        `NetworkProviders for:\n\nActive default network: ${online() ? (phone.wifi ? '100' : '101') : 'none'}\n`,
      );
    else if (command === 'cat /proc/net/unix') {
      const pid = phone.process?.pid;
      return ok(
        `Num       RefCount Protocol Flags    Type St Inode Path\n0000000000000000: 00000002 00000000 00010000 0001 01 27211 @jdwp-control\n${pid === undefined || phone.process?.views.length === 0 ? '' : `0000000000000000: 00000002 00000000 00010000 0001 01 123456 @webview_devtools_remote_${pid}\n`}`,
      );
    } else if (/^rm -f \S+$/.test(command)) phone.files.delete(command.slice(6));
    else if (/^cat \S+$/.test(command)) {
      const file = phone.files.get(command.slice(4));
      return file === undefined
        ? { out: `cat: ${command.slice(4)}: No such file or directory\n`, status: 1 }
        : ok(file);
    } else if (command.startsWith('uiautomator dump ')) {
      const file = command.slice('uiautomator dump '.length);
      if (phone.dumpFails || faults.noIdleState) {
        phone.dumpFails = false;
        // DumpCommand prints to stderr and returns: the status is 0 all the same.
        return ok('ERROR: could not get idle state.\n');
      }
      phone.files.set(file, uiDump());
      return ok(`UI hierchary dumped to: ${file}\n`);
    } else if (command.startsWith('input tap ')) {
      const [x, y] = command.slice('input tap '.length).split(' ').map(Number);
      const hit = Object.entries(kAt).find(([, [ax, ay]]) => ax === x && ay === y)?.[0];
      if (faults.dumpFailsAfterTap) phone.dumpFails = true;
      if (hit === 'いいえ' && phone.dialog) phone.dialog = false;
      // The shell's はい is Android's own Back, which moves a root task to the back (the
      // generated MainActivity's invokeDefaultOnBackPressed, and Android 12's default).
      if (hit === 'はい' && phone.dialog) {
        toBack();
        if (faults.killedInBackground) endProcess();
      }
      const view = topView();
      if (hit === '再読み込み' && phone.errorPanel && view !== undefined) loadInto(view);
    } else if (key === 'KEYCODE_BACK') {
      const view = topView();
      if (view?.doc?.path.endsWith('second.html')) {
        phone.load++;
        view.doc = { path: '/frontend/', hash: '', load: phone.load };
        note('I', 'Back: the page goes back in its history');
      } else if (!faults.noExitDialog && visible()) {
        phone.dialog = true;
        note('I', 'Back: the exit dialog opens');
      }
    } else if (key === 'KEYCODE_HOME')
      change(() => {
        phone.over = null;
        if (phone.task === 'front') phone.task = 'back';
      });
    else if (key === 'KEYCODE_POWER')
      change(() => {
        phone.screenOn = false;
        phone.keyguard = lock !== 'none';
      });
    else if (key === 'KEYCODE_WAKEUP') change(() => (phone.screenOn = true));
    else if (command === 'wm dismiss-keyguard') {
      // A secure keyguard only shows its bouncer: it asks for the PIN and stays.
      if (lock === 'swipe') change(() => (phone.keyguard = false));
    } else if (/^svc (wifi|data) (enable|disable)$/.test(command)) {
      if (!faults.svcRefuses) {
        const on = command.endsWith(' enable');
        if (command.includes(' wifi ')) phone.wifi = on;
        else phone.data = on;
      }
    } else if (command.startsWith('am start -W -a android.intent.action.VIEW -d ')) {
      const code = /\/t\/(\w+) /.exec(command)?.[1] ?? '';
      const view = topView();
      if (view?.doc) {
        view.doc.hash = `#/members/my-room?code=${code}`;
        phone.arrivals.push({
          kind: 'hashchange',
          href: href(view.doc),
          loadId: `load-${view.doc.load}`,
        });
      }
      return ok(
        `Starting: Intent { act=android.intent.action.VIEW dat=http://localhost:8080/... pkg=${kPkg} }\nStatus: ok\nLaunchState: HOT\n`,
      );
    } else if (command.startsWith('getprop ')) {
      const props: Record<string, string> = {
        'ro.product.manufacturer': 'Google',
        'ro.build.version.release': kRelease[api],
        'ro.build.version.sdk': String(api),
      };
      return ok(`${props[command.slice(8)] ?? ''}\n`);
    } else if (command === 'dumpsys webviewupdate')
      return ok(
        `Current WebView package (name, version): (${api <= 28 ? 'com.android.chrome' : 'com.google.android.webview'}, 131.0.6778.200)\n`,
      );
    else if (command.startsWith('dumpsys package '))
      return ok('    versionCode=7 minSdk=24\n    versionName=1.0.0\n');
    else if (command.startsWith('pidof ')) {
      const pid = phone.process?.pid;
      return pid === undefined ? { out: '', status: 1 } : ok(`${pid}\n`);
    } else if (command.startsWith('cmd notification post ')) {
      if (api === 24) return ok('No shell command implementation.\n');
      if (api < 29) return { out: 'Unknown command: post\n', status: 255 };
      const tag = /' (\S+) '/.exec(command)?.[1] ?? '';
      phone.notifications.push(tag);
      return ok('');
    } else if (command === 'dumpsys notification')
      return ok(
        `Current Notification Manager state:\n  Notification List:\n${phone.notifications
          .map(
            (tag, i) =>
              `    NotificationRecord(0x0${i}a1b2c3: pkg=com.android.shell user=UserHandle{0} id=2020 tag=${tag} importance=3 key=0|com.android.shell|2020|${tag}|2000: Notification(channel=shell_cmd))\n`,
          )
          .join('')}`,
      );
    else if (command === 'ps -A') {
      if (api < 26) return ok("bad pid '-A'\n");
      const pid = phone.process?.pid;
      return ok(
        `USER           PID  PPID     VSZ    RSS WCHAN            ADDR S NAME\nroot             1     0 10917896 11204 0                   0 S init\n${pid === undefined ? '' : `u0_a234       ${pid}   612 15823012 201324 0                  0 S ${kPkg}\n`}`,
      );
    } else if (/^grep \S+$/.test(command)) return ok('');
    else if (command !== '' && !key && !/^input /.test(command))
      return { out: `/system/bin/sh: ${command.split(' ')[0] ?? ''}: not found\n`, status: 127 };
    return ok('');
  };

  /** A command line: `;`, `&&`, `|` into grep, and redirections to /dev/null. */
  const shellLine = (line: string): string => {
    let out = '';
    for (const sequence of line.split(';')) {
      let status = 0;
      for (const part of sequence.split('&&')) {
        if (status !== 0) break;
        const [first, ...filters] = part.split('|').map((s) => s.trim());
        let command = (first ?? '').replace(/\s*2>&1\s*$/, '');
        const quiet = /\s*>\s*\/dev\/null$/.test(command);
        command = command.replace(/\s*>\s*\/dev\/null$/, '');
        const result = run(command.trim());
        status = result.status;
        let text = result.out;
        for (const filter of filters) {
          const word = /^grep (\S+)$/.exec(filter)?.[1] ?? '';
          text = text
            .split('\n')
            .filter((l) => l.includes(word))
            .map((l) => `${l}\n`)
            .join('');
        }
        // Redirected stdout: what is left is stderr, which the fake folds into the same text.
        if (!quiet || /^(ERROR|cat:)/.test(text)) out += text;
      }
    }
    return out;
  };

  /** Time in the fake is counted in shell commands: the shell's steps after a renderer crash. */
  const tick = (): void => {
    phone.afterCrash.shift()?.();
  };
  const shell = (command: string): string => {
    log.push(`shell ${command}`);
    const out = shellLine(command);
    tick();
    refreshWebViews();
    return out;
  };

  // ---- playwright-core's client side: AndroidWebView, its Page and context ----------------------

  interface FakeWebView {
    socket: string;
    pid: number;
    pkg: string;
    firstPage: Promise<Page> | null;
  }
  const webViews = new Map<string, FakeWebView>();
  const pages = new Map<number, { page: Page; listeners: Map<string, Listener[]> }>();
  const emit = (viewId: number, event: 'crash' | 'close'): void => {
    for (const listener of pages.get(viewId)?.listeners.get(event) ?? []) listener();
  };
  /** `_refreshWebViews`: the sockets in /proc/net/unix, each package from `ps -A | grep PID`. */
  function refreshWebViews(): void {
    const sockets = shellLine('cat /proc/net/unix | grep webview_devtools_remote')
      .split('\n')
      .map((line) => /[^@]+@(.*?webview_devtools_remote_?.*)/.exec(line)?.[1])
      .filter((s): s is string => s !== undefined);
    for (const socket of sockets) {
      if (webViews.has(socket)) continue;
      const pid = Number(/webview_devtools_remote_?(\d*)/.exec(socket)?.[1] ?? -1);
      let pkg = '';
      for (const proc of shellLine(`ps -A | grep ${pid}`).split('\n')) {
        const match = /[^\s]+\s+(\d+).*$/.exec(proc);
        if (match && Number(match[1]) === pid) pkg = proc.substring(proc.lastIndexOf(' ') + 1);
      }
      webViews.set(socket, { socket, pid, pkg, firstPage: null });
    }
    for (const socket of [...webViews.keys()])
      if (!sockets.includes(socket)) webViews.delete(socket);
    for (const [id, entry] of pages)
      if (entry.page.isClosed() && !closedEmitted.has(id)) {
        closedEmitted.add(id);
        emit(id, 'close');
      }
  }
  const closedEmitted = new Set<number>();

  const viewOf = (id: number): View | undefined =>
    phone.process?.views.find((v) => v.id === id && !v.closed);

  const selfTest = (view: View, expression: string): unknown => {
    const doc = view.doc;
    if (expression === 'typeof window.velvaneSelfTest === "object"')
      return doc !== null && !doc.path.endsWith('second.html');
    if (doc === null) throw new Error('Execution context was destroyed');
    const check = /^window\.velvaneSelfTest\.check\("(\w+)"\)$/.exec(expression);
    if (check !== null) return { name: check[1], ok: true, evidence: `${check[1]} as expected` };
    if (expression === 'navigator.userAgent')
      return `VelvaneApp/1.0.0 (Android ${kRelease[api]}; sdkInt ${api}; …)`;
    if (expression === 'window.velvaneSelfTest.arrivals()') return phone.arrivals;
    if (expression === 'window.velvaneSelfTest.loadId') return `load-${doc.load}`;
    if (expression === 'location.pathname') return doc.path;
    if (expression === 'location.hash') return doc.hash;
    if (expression === "location.hash = '#/elsewhere'") return (doc.hash = '#/elsewhere');
    if (expression.includes("getElementById('link-second')")) {
      loadInto(view, '/frontend/second.html');
      return undefined;
    }
    if (expression.includes("getElementById('link-outside')")) {
      change(() => (phone.over = kBrowser));
      return undefined;
    }
    if (expression.startsWith('window.velvaneSelfTest.rawCall("getProductList")'))
      return '{"status":"OK","products":[{"id":"gem10","title":"Gems","description":"","price":120.0,"currencySymbol":"¥"}]}';
    if (expression.startsWith('window.velvaneSelfTest.rawCall(')) return '{"status":"OK"}';
    if (expression.startsWith('window.velvaneSelfTest.postRaw(')) {
      if (expression.includes('se_typo.mp3'))
        note('E', '"sound" failed: SoundNotFoundError: audio/se_typo.mp3 not found');
      else note('E', 'message dropped: not JSON (unexpected character at position 0)');
      return undefined;
    }
    if (expression.startsWith('window.velvaneSelfTest.startPurchase(')) {
      if (!faults.noPurchaseSheet) change(() => (phone.over = kPlaySheet));
      return 'pb-1';
    }
    if (expression.startsWith('window.velvaneSelfTest.nextPurchaseReply('))
      return phone.sheet === 'buy'
        ? { status: 'OK', purchaseId: 'GPA.1234', os: 'Android', signature: 'sig', receipt: '{}' }
        : { status: 'ERROR', reason: 'CANCEL' };
    if (expression.startsWith('window.velvaneSelfTest.call("purchaseComplete"'))
      return { status: 'OK' };
    const timing = /^window\.velvaneSelfTest\.timing\((\d+)\)$/.exec(expression);
    if (timing !== null) {
      const times = (ms: number): number[] =>
        Array.from({ length: Number(timing[1]) }, (_, i) => ms + i / 100);
      return {
        rounds: Number(timing[1]),
        asset: '/image/background.png',
        replyChars: 864_992,
        echo: times(1),
        getId: times(2),
        echoLarge: times(10),
        image: times(40),
      };
    }
    throw new Error(`the fake page cannot evaluate ${expression}`);
  };

  const crash = (view: View): void => {
    const process = phone.process;
    if (process === null) return;
    view.crashed = true;
    emit(view.id, 'crash');
    if (api < 26) {
      // Android 7 has no onRenderProcessGone: the lost renderer takes the app with it.
      change(endProcess);
      return;
    }
    // The shell's onRenderProcessGone: a new web view loads the game, then the old one goes.
    phone.afterCrash.push(
      () => {
        if (phone.process === process) newView();
      },
      () => {
        view.closed = true;
      },
    );
  };

  const context = (
    pid: number,
  ): { pages(): Page[]; newCDPSession(page: Page): Promise<unknown> } => ({
    pages: () => {
      const process = phone.process;
      if (process === null || process.pid !== pid) return [];
      return process.views.filter((v) => !v.closed).map((v) => pageFor(v.id, pid));
    },
    newCDPSession: async (page: Page) => ({
      send: async (method: string) => {
        log.push(`cdp ${method}`);
        const view = viewOf(pageIds.get(page) ?? -1);
        if (method === 'Page.crash' && view !== undefined) {
          crash(view);
          throw new Error('Target crashed');
        }
        return {};
      },
    }),
  });
  const pageIds = new Map<Page, number>();
  function pageFor(viewId: number, pid: number): Page {
    const known = pages.get(viewId);
    if (known !== undefined) return known.page;
    const listeners = new Map<string, Listener[]>();
    const isClosed = (): boolean => phone.process?.pid !== pid || viewOf(viewId) === undefined;
    const page = {
      isClosed,
      url: () => {
        const doc = viewOf(viewId)?.doc;
        return doc ? href(doc) : 'about:blank';
      },
      on: (event: string, listener: Listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return page;
      },
      evaluate: async (expression: string) => {
        log.push(`evaluate ${expression}`);
        tick();
        const view = viewOf(viewId);
        if (view === undefined || isClosed())
          throw new Error('page.evaluate: Target page, context or browser has been closed');
        if (view.crashed) throw new Error('page.evaluate: Target crashed');
        return selfTest(view, expression);
      },
      context: () => context(pid),
    };
    pages.set(viewId, { page: page as unknown as Page, listeners });
    pageIds.set(page as unknown as Page, viewId);
    return page as unknown as Page;
  }

  const androidWebView = (view: FakeWebView): unknown => ({
    pkg: () => view.pkg,
    pid: () => view.pid,
    page: () =>
      (view.firstPage ??= (async () => {
        log.push(`connect ${view.socket}`);
        const first = context(view.pid).pages()[0];
        if (first === undefined) throw new Error('WebView has been closed');
        return first;
      })()),
  });
  const clientViews = new Map<string, unknown>();

  const device = {
    shell: async (command: string) => Buffer.from(shell(command)),
    webViews: () => [...webViews.values()].map((v) => clientView(v)),
    webView: async (
      selector: { pkg?: string; socketName?: string },
      opts?: { timeout?: number },
    ) => {
      log.push(`webView ${selector.pkg ?? selector.socketName ?? ''}`);
      const found = [...webViews.values()].find((v) =>
        selector.pkg !== undefined ? v.pkg === selector.pkg : v.socket === selector.socketName,
      );
      // Nothing passes while the fake waits: what matches now is all that ever will.
      if (found === undefined)
        throw new Error(
          `Timeout ${opts?.timeout ?? 30_000}ms exceeded while waiting for event "webview"`,
        );
      return clientView(found);
    },
    model: () => 'Pixel 8',
    serial: () => serial,
    close: async () => void log.push('close'),
  } as unknown as PhoneDevice;
  function clientView(view: FakeWebView): unknown {
    let known = clientViews.get(view.socket);
    if (known === undefined) {
      known = androidWebView(view);
      clientViews.set(view.socket, known);
    }
    return known;
  }

  const deps: DeviceDeps = {
    adbServerUp: async () => options.adbServer !== false,
    devices: async () => Array.from({ length: options.devices ?? 1 }, () => device),
    hostAdb: async (args) => {
      log.push(`adb ${args.join(' ')}`);
      const [, , verb, ...rest] = args;
      if (verb !== 'reverse') return '';
      if (rest[0] === '--list')
        return [...phone.reverse].map((p) => `UsbFfs tcp:${p} tcp:${p}\n`).join('');
      if (rest[0] === '--remove') phone.reverse.delete(Number(rest[1]?.slice(4)));
      else phone.reverse.add(Number(rest[0]?.slice(4)));
      return '';
    },
    serve: async (port) => {
      log.push(`serve ${port}`);
      return { close: async () => void log.push('serve closed') };
    },
    tell: (text) => {
      log.push(`tell ${text}`);
      if (/purchase sheet/.test(text)) {
        phone.sheet = /without buying/.test(text) ? 'cancel' : 'buy';
        // The tester answers the sheet, and it goes.
        change(() => (phone.over = null));
      }
    },
    prompt: async (question) => {
      log.push(`ask ${question}`);
      // The person at the phone unlocks it when asked to.
      if (/[Uu]nlock/.test(question)) change(() => (phone.keyguard = false));
      return 'y';
    },
    sleep: async () => void tick(),
  };
  return {
    device,
    deps,
    log,
    faults,
    state: {
      get wifi() {
        return phone.wifi;
      },
      get data() {
        return phone.data;
      },
      get reverse() {
        return phone.reverse;
      },
      get pid() {
        return phone.process?.pid ?? null;
      },
    },
  };
}
