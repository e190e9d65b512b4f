/**
 * A recording fake of playwright-core's AndroidDevice (the part `PhoneDevice` names) over a small
 * model of the phone with the development build and the self-test page: what `adb shell` and
 * the attached web view would answer, so that every step's commands can be walked and recorded.
 * The shapes follow playwright-core's types/types.d.ts (AndroidDevice.shell gives a Buffer,
 * webView({pkg}) an AndroidWebView whose page() is a Page).
 */
import type { Page } from 'playwright-core';

import type { DeviceDeps, PhoneDevice } from '../device';

/**
 * Equal to the parser's built-in default for --package, and used here in the answers that name the
 * package.
 */
export const kPkg = 'jp.co.quorlix.velvane';

/** Screen positions of the texts the fake's uiautomator dump shows. */
const kAt = { はい: [300, 1200], いいえ: [700, 1200], 再読み込み: [540, 1500] } as const;

export interface FakePhone {
  device: PhoneDevice;
  deps: DeviceDeps;
  /** Every command sent, in order: shell commands, host adb calls, web-view and CDP calls. */
  log: string[];
  /** What the fake does not do as a phone would, to show a step failing. */
  faults: { noExitDialog?: boolean };
}

/**
 * Each call builds a separate phone, so tests share no state. Shell commands, page expressions and
 * tester messages all read or change the one `phone` object below, which is how a key press can
 * alter what the next screen dump or page call answers. Without options there is one device and a
 * running adb server.
 */
export function fakePhone(options: { adbServer?: boolean; devices?: number } = {}): FakePhone {
  // Callers hold this same array and empty it with splice, so it must be changed in place and
  // never replaced.
  const log: string[] = [];
  // Read at the moment a key is pressed, so a test can set a fault after the phone was made.
  const faults: FakePhone['faults'] = {};
  // The phone begins with the app stopped and no page; the first launch creates load 1.
  const phone = {
    running: false,
    front: 'launcher' as 'app' | 'launcher' | 'browser',
    offline: false,
    errorPanel: false,
    dialog: false,
    path: '/frontend/',
    hash: '',
    load: 0,
    arrivals: [] as { kind: string; href: string; loadId: string }[],
    logcat: [] as string[],
    sheet: 'buy' as 'buy' | 'cancel',
    pageOpen: false,
  };
  const href = (): string => `http://localhost:8080${phone.path}${phone.hash}`;
  const newLoad = (): void => {
    phone.load++;
    phone.pageOpen = true;
    phone.arrivals.push({ kind: 'load', href: href(), loadId: `load-${phone.load}` });
  };
  // Written in logcat's line format with the [velvane] mark, which is what the diagnostics reader
  // looks for; time and process id are fixed.
  const note = (level: 'E' | 'I', text: string): void => {
    phone.logcat.push(`12-21 02:00:00.000  4242  4242 ${level} ReactNativeJS: [velvane] ${text}`);
  };
  // A launch has three outcomes. A stopped app starts on the first page, or shows the error panel
  // without a load when offline. A running app behind something else comes back and notes the
  // resume, keeping its page. An app already in front is left as it is.
  const start = (): void => {
    if (!phone.running) {
      phone.running = true;
      phone.path = '/frontend/';
      phone.hash = '';
      if (phone.offline) phone.errorPanel = true;
      else newLoad();
    } else if (phone.front !== 'app')
      note('I', 'app resumed: the music starts again if it was playing');
    phone.front = 'app';
  };

  // The command is recorded before it is acted on, and the first matching branch decides. Commands
  // the model does not know, such as "wm dismiss-keyguard", change nothing and answer with an
  // empty string, so the tests see them through the log.
  const shell = (command: string): string => {
    log.push(`shell ${command}`);
    const key = /^input keyevent (\w+)$/.exec(command)?.[1];
    if (command.startsWith('pm list packages')) return `package:${kPkg}\n`;
    if (command.startsWith('am force-stop')) {
      // Stopping also closes the page, so a page object taken earlier reports itself closed; the
      // load counter goes on from where it was.
      phone.running = false;
      phone.front = 'launcher';
      phone.pageOpen = false;
    } else if (command === 'logcat -c') phone.logcat = [];
    else if (command.startsWith('logcat -d')) return `${phone.logcat.join('\n')}\n`;
    else if (command.startsWith('monkey -p')) start();
    else if (command.startsWith('dumpsys activity activities')) {
      // Turns the model's front into the activity that a step finds in the dump.
      const top = {
        app: `${kPkg}/.MainActivity`,
        launcher: 'com.android.launcher3/.Launcher',
        browser: 'com.android.chrome/.Main',
      }[phone.front];
      return `  mResumedActivity: ActivityRecord{1 u0 ${top} t9}\n  other: x\n`;
    } else if (command.startsWith('uiautomator dump')) {
      // The box reaches 50 to each side and 20 up and down, so its centre is the position in kAt:
      // はい gets [250,1180][350,1220], centre 300,1200.
      const node = (text: keyof typeof kAt): string => {
        const [x, y] = kAt[text];
        return `<node index="0" text="${text}" bounds="[${x - 50},${y - 20}][${x + 50},${y + 20}]" />`;
      };
      // Texts appear just while their dialog or panel is open, so a step can tell from the dump
      // whether it is there.
      const nodes = [
        ...(phone.dialog ? [node('はい'), node('いいえ')] : []),
        ...(phone.errorPanel ? [node('再読み込み')] : []),
      ];
      return `<?xml version="1.0"?><hierarchy><node text="" bounds="[0,0][1080,2400]" />${nodes.join('')}</hierarchy>`;
    } else if (command.startsWith('input tap ')) {
      const [x, y] = command.slice('input tap '.length).split(' ').map(Number);
      // A tap counts only on the exact centre: 300 1200 hits はい, 301 1200 hits nothing.
      const hit = Object.entries(kAt).find(([, [ax, ay]]) => ax === x && ay === y)?.[0];
      if (hit === 'いいえ') phone.dialog = false;
      if (hit === 'はい') {
        phone.dialog = false;
        // はい leaves the app stopped, so the next launch is a fresh start with a new load and not a
        // resume.
        phone.running = false;
        phone.front = 'launcher';
      }
      // The panel stays while the phone is offline; once online, the tap makes the load that the
      // offline start could not.
      if (hit === '再読み込み' && !phone.offline) {
        phone.errorPanel = false;
        newLoad();
      }
    } else if (key === 'KEYCODE_BACK') {
      // The second page has history to go back to, which counts as a new load with a new id. On
      // the first page Back opens the dialog instead, unless the fault holds it back.
      if (phone.path.endsWith('second.html')) {
        phone.path = '/frontend/';
        newLoad();
        note('I', 'Back: the page goes back in its history');
      } else if (!faults.noExitDialog) {
        phone.dialog = true;
        note('I', 'Back: the exit dialog opens');
      }
    } else if (key === 'KEYCODE_HOME' || key === 'KEYCODE_POWER') {
      // The power key is modelled like Home: the app loses the front but keeps running.
      phone.front = 'launcher';
      note('I', 'app paused: the music stops if it is playing');
    } else if (key === 'KEYCODE_WAKEUP') {
      // Waking brings the app back by itself, with no launch command, unlike the return from Home.
      phone.front = 'app';
      note('I', 'app resumed: the music starts again if it was playing');
    } else if (/^svc (wifi|data) (enable|disable)$/.test(command))
      phone.offline = command.endsWith('disable');
    else if (command.startsWith('am start -W -a android.intent.action.VIEW -d ')) {
      // The pattern needs the space before the package name: "/t/AB12 " gives AB12, and the hash
      // becomes #/members/my-room?code=AB12.
      const code = /\/t\/(\w+) /.exec(command)?.[1] ?? '';
      phone.hash = `#/members/my-room?code=${code}`;
      // The load id stays the same, since a link into the running app changes the hash without
      // loading the page again. Sending the same link twice records two arrivals.
      phone.arrivals.push({ kind: 'hashchange', href: href(), loadId: `load-${phone.load}` });
    } else if (command.startsWith('getprop ')) {
      // slice(8) cuts "getprop " and leaves the property's name; an unknown property answers with
      // an empty line.
      return `${{ 'ro.product.manufacturer': 'Google', 'ro.build.version.release': '14', 'ro.build.version.sdk': '34' }[command.slice(8)] ?? ''}\n`;
    } else if (command === 'dumpsys webviewupdate')
      return 'Current WebView package (name, version): (com.google.android.webview, 131.0.6778.200)\n';
    else if (command.startsWith('dumpsys package '))
      return '    versionCode=7 minSdk=24\n    versionName=1.0.0\n';
    else if (command.startsWith('pidof ')) return '4242\n';
    return '';
  };

  // No script is run here: the expression's text is compared with the ones the steps send, so
  // rewording an expression in a step means changing it here too.
  const selfTest = (expression: string): unknown => {
    const shown = phone.running && !phone.errorPanel && phone.pageOpen;
    // Answered ahead of the check below, so that asking whether the page is ready gives false, not
    // an error, while there is none. The second page has no self-test object either.
    if (expression === 'typeof window.velvaneSelfTest === "object"')
      return shown && !phone.path.endsWith('second.html');
    // Stands for a page that has gone: any other expression fails while the app is stopped, shows
    // the error panel or has no page.
    if (!shown) throw new Error('Execution context was destroyed');
    const check = /^window\.velvaneSelfTest\.check\("(\w+)"\)$/.exec(expression);
    if (check !== null) return { name: check[1], ok: true, evidence: `${check[1]} as expected` };
    if (expression === 'navigator.userAgent') return 'VelvaneApp/1.0.0 (Android 14; sdkInt 34; …)';
    if (expression === 'window.velvaneSelfTest.arrivals()') return phone.arrivals;
    if (expression === 'window.velvaneSelfTest.loadId') return `load-${phone.load}`;
    if (expression === 'location.pathname') return phone.path;
    if (expression === 'location.hash') return phone.hash;
    // Yields the assigned value, as an assignment does. The load id stays and no arrival is
    // recorded.
    if (expression === "location.hash = '#/elsewhere'") return (phone.hash = '#/elsewhere');
    if (expression.includes("getElementById('link-second')")) {
      // The path has to change before the load, so that the arrival names second.html.
      phone.path = '/frontend/second.html';
      newLoad();
      return undefined;
    }
    // The app goes on running behind the browser, so a later launch resumes it on the same page.
    if (expression.includes("getElementById('link-outside')")) return (phone.front = 'browser');
    if (expression.startsWith('window.velvaneSelfTest.rawCall("getProductList")'))
      return '{"status":"OK","products":[{"id":"gem10","title":"Gems","description":"","price":120.0,"currencySymbol":"¥"}]}';
    if (expression.startsWith('window.velvaneSelfTest.rawCall(')) return '{"status":"OK"}';
    if (expression.startsWith('window.velvaneSelfTest.postRaw(')) {
      // A missing sound and a message that is not JSON leave different error lines, which the
      // diagnostics step can then find in logcat.
      if (expression.includes('se_typo.mp3'))
        note('E', '"sound" failed: SoundNotFoundError: audio/se_typo.mp3 not found');
      else note('E', 'message dropped: not JSON (unexpected character at position 0)');
      return undefined;
    }
    if (expression.startsWith('window.velvaneSelfTest.startPurchase(')) return 'pb-1';
    if (expression.startsWith('window.velvaneSelfTest.nextPurchaseReply('))
      return phone.sheet === 'buy'
        ? { status: 'OK', purchaseId: 'GPA.1234', os: 'Android', signature: 'sig', receipt: '{}' }
        : { status: 'ERROR', reason: 'CANCEL' };
    if (expression.startsWith('window.velvaneSelfTest.call("purchaseComplete"'))
      return { status: 'OK' };
    const timing = /^window\.velvaneSelfTest\.timing\((\d+)\)$/.exec(expression);
    if (timing !== null) {
      // Gives one time per round, rising by 0.01: 20 rounds from 1 run from 1 to 1.19, so the
      // values are spread and not all equal.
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
    // An expression without an answer fails loudly; returning undefined would let a step go on
    // with a value no page gave.
    throw new Error(`the fake page cannot evaluate ${expression}`);
  };

  // A page belongs to the load that was current when it was made. After the next load isClosed
  // turns true, so a step has to attach again to get a usable page.
  const makePage = (): Page => {
    const load = phone.load;
    const page = {
      isClosed: () => !phone.pageOpen || phone.load !== load,
      evaluate: async (expression: string) => {
        log.push(`evaluate ${expression}`);
        return selfTest(expression);
      },
      context: () => ({
        newCDPSession: async () => ({
          send: async (method: string) => {
            log.push(`cdp ${method}`);
            // The new load comes before the error, so by the time the caller sees the crash the
            // old page is closed and a fresh one can be attached.
            if (method === 'Page.crash') {
              // The shell makes a new web view and loads the front end again.
              newLoad();
              throw new Error('Target crashed');
            }
            return {};
          },
        }),
      }),
    };
    // The cast hides that only these three members exist; a step that uses another one needs it
    // added here, as the compiler will not say so.
    return page as unknown as Page;
  };

  const device = {
    shell: async (command: string) => Buffer.from(shell(command)),
    webView: async (selector: { pkg?: string }) => {
      log.push(`webView ${selector.pkg ?? ''}`);
      // A stopped app has no web view to attach to, so this rejects at once in place of a real
      // wait.
      if (!phone.running) throw new Error('Timeout waiting for the web view');
      return { page: async () => makePage(), pkg: () => kPkg, pid: () => 4242 };
    },
    model: () => 'Pixel 8',
    serial: () => 'FAKE0001',
    close: async () => void log.push('close'),
  } as unknown as PhoneDevice;

  const deps: DeviceDeps = {
    adbServerUp: async () => options.adbServer !== false,
    // With two devices the same object is listed twice, which is enough where the count alone
    // decides; 0 is kept, since ?? replaces just null and undefined.
    devices: async () => Array.from({ length: options.devices ?? 1 }, () => device),
    hostAdb: async (args) => {
      log.push(`adb ${args.join(' ')}`);
      return '';
    },
    serve: async (port) => {
      log.push(`serve ${port}`);
      return { close: async () => void log.push('serve closed') };
    },
    tell: (text) => {
      log.push(`tell ${text}`);
      // Stands in for the tester's hand: the instruction decides how the next purchase reply turns
      // out.
      phone.sheet = /without buying/.test(text) ? 'cancel' : 'buy';
    },
    prompt: async (question) => {
      log.push(`ask ${question}`);
      return 'y';
    },
    // Resolves at once, so waiting in a step takes no real time in the tests.
    sleep: async () => undefined,
  };
  return { device, deps, log, faults };
}
