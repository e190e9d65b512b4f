/**
 * The phone target: a phone on USB with USB debugging and a development build whose kBaseUrl is
 * http://localhost:PORT/. This machine serves the self-test front end as the game server, `adb
 * reverse` takes the phone's localhost:PORT to it, and the steps run with the phone's own means:
 * adb's documented shell commands (am, input, svc, uiautomator, logcat, dumpsys, cmd
 * notification) and playwright-core's Android support (`_android`, which speaks to the adb
 * server) attached to the app's inspectable web view. It is kept thin on purpose: nothing here
 * has run on a phone, and its tests check the commands it sends against a recording fake that
 * answers as each Android version from 7 to 16 does.
 *
 * adb's plain `shell:` service, which playwright-core's `shell()` opens, brings back no exit
 * status and mixes stderr into stdout: nothing here decides by a command's status or by a
 * rejected promise, only by what was printed (phoneAnswers.ts) or by reading the state back.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';

import type { AndroidDevice } from 'playwright-core';
import send from 'send';

import { buildScripts, kPreviewPaths } from '../preview/build';
import { LivePage } from './livePage';
import {
  commandMissing,
  defaultNetwork,
  diagnosticsLines,
  firstPid,
  keyguardShowing,
  mobileDataOn,
  notificationListed,
  resumedActivity,
  reverseListed,
  uiDumpXml,
  uiNodes,
  wifiOn,
  wirelessSerial,
  type UiNode,
} from './phoneAnswers';
import { until } from './steps';
import {
  NotOnThisTarget,
  type ExitChoice,
  type GamePage,
  type SheetChoice,
  type Target,
} from './target';

const kSelfTestDir = join(__dirname, '..', 'preview', 'selftest');

/** The part of playwright-core's AndroidDevice that the phone target uses. */
export type PhoneDevice = Pick<AndroidDevice, 'shell' | 'webView' | 'model' | 'serial' | 'close'>;

/** What the phone target reaches the world through; the tests replace each. */
export interface DeviceDeps {
  /** Whether an adb server listens (playwright-core's Android support needs one). */
  adbServerUp(): Promise<boolean>;
  /** playwright-core's `_android.devices`. */
  devices(): Promise<PhoneDevice[]>;
  /** The host's adb, for what is no shell command on the phone (`adb reverse`). */
  hostAdb(args: readonly string[]): Promise<string>;
  /** Serves the self-test front end on this machine's port. */
  serve(port: number): Promise<{ close(): Promise<void> }>;
  /** Prints a line for the person at the phone. */
  tell(text: string): void;
  /** Asks the person a question; resolves with their answer's text. */
  prompt(question: string): Promise<string>;
  sleep(ms: number): Promise<void>;
}

export interface DeviceOptions {
  port: number;
  pkg: string;
  serial?: string;
}

/** What the runner says when there is no phone to check. */
export const kNoDevice = `No Android device is connected.

To connect one:
  1. On the phone, turn on Developer options (Settings → About phone → tap "Build number" seven
     times) and USB debugging in them.
  2. Connect it by USB and accept "Allow USB debugging?" on the phone.
  3. Start adb on this machine (Debian: apt-get install adb, or Android's platform tools;
     then adb start-server), and check that \`adb devices\` lists the phone as "device", not "unauthorized".
  4. Install the development build (docs/real-phone.md, "What still needs a real phone") and run
     npm run device-check -- --target device again.`;

export class NoDeviceError extends Error {
  constructor(detail = '') {
    super(detail === '' ? kNoDevice : `${kNoDevice}\n\n(${detail})`);
    this.name = 'NoDeviceError';
  }
}

function adbPort(): number {
  const port = Number(process.env.ANDROID_ADB_SERVER_PORT ?? 5037);
  return Number.isInteger(port) && port > 0 ? port : 5037;
}

/** The real world: the adb server, playwright-core, the host's adb, a local server, the terminal. */
export function realDeps(): DeviceDeps {
  return {
    // playwright-core's adb client leaves a refused connection as an unhandled socket error
    // that ends the process, so the server is looked for first.
    adbServerUp: () =>
      new Promise((resolve) => {
        const socket = connect(adbPort(), '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      }),
    devices: async () => {
      const { _android } = await import('playwright-core');
      // No driver: the steps use adb's own shell commands, and the web view needs none.
      return _android.devices({ omitDriverInstall: true, port: adbPort() });
    },
    hostAdb: (args) =>
      new Promise((resolve, reject) => {
        execFile('adb', [...args], { encoding: 'utf8' }, (error, stdout, stderr) =>
          error
            ? reject(new Error(`adb ${args.join(' ')}: ${stderr || error.message}`))
            : resolve(stdout),
        );
      }),
    serve: (port) => serveSelfTest(port),
    tell: (text) => process.stdout.write(`\n>>> ${text}\n`),
    prompt: async (question) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout });
      // readline takes Ctrl-C at a prompt for itself and only pauses: passed on, it ends the run
      // the way Ctrl-C does elsewhere, the phone given back its network and port mapping.
      rl.once('SIGINT', () => {
        rl.close();
        process.kill(process.pid, 'SIGINT');
      });
      try {
        return await rl.question(`\n>>> ${question} `);
      } finally {
        rl.close();
      }
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * The game server for the phone: the self-test front end under /frontend/ and page-bridge's
 * script, nothing else. No channel script is put in: on the phone the shell installs its own.
 * It listens on loopback only; `adb reverse` is the phone's one way to it.
 */
export async function serveSelfTest(port: number): Promise<{ close(): Promise<void> }> {
  await buildScripts();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://selftest.invalid').pathname;
    const [root, rest] = path.startsWith('/frontend/')
      ? [kSelfTestDir, path.slice('/frontend'.length)]
      : path === '/page-bridge/page-bridge.js'
        ? [kPreviewPaths.buildRoot, '/page-bridge.js']
        : [null, ''];
    if (root === null) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    send(req, rest.endsWith('/') ? `${rest}index.html` : rest, {
      root,
      dotfiles: 'ignore',
      index: false,
    })
      .on('headers', (out: { setHeader(name: string, value: string): void }) =>
        out.setHeader('cache-control', 'no-store'),
      )
      .on('error', (error: { status?: number }) => {
        res.writeHead(error.status ?? 500, { 'content-type': 'text/plain' }).end('Not found');
      })
      .pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const kSplashEndsMs = 9_000;
const kUiDump = '/data/local/tmp/velvane-check-ui.xml';
const kRetryLabel = '再読み込み';
const kNotification =
  "cmd notification post -S bigtext -t 'Velvane device check' velvane-check 'A notification during the music'";

/** Tries of a UI dump before the screen counts as unreadable (each takes a second or two). */
const kDumpTries = 5;
/** Reads of the network state after a change: Android takes a few seconds to drop or join one. */
const kNetworkLooks = 15;

/** The phone's Wi-Fi and mobile data before the check took them away. */
interface Network {
  wifi: boolean;
  data: boolean;
}

export async function openDeviceTarget(
  options: DeviceOptions,
  deps: DeviceDeps = realDeps(),
): Promise<Target> {
  if (!(await deps.adbServerUp()))
    throw new NoDeviceError('no adb server is running on this machine');
  const devices = await deps.devices().catch((error: unknown) => {
    throw new NoDeviceError(
      `adb could not list the devices: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  if (devices.length === 0) throw new NoDeviceError('adb lists no device');
  const device =
    options.serial === undefined ? devices[0] : devices.find((d) => d.serial() === options.serial);
  if (device === undefined)
    throw new NoDeviceError(
      `no device ${options.serial ?? ''}; connected: ${devices.map((d) => d.serial()).join(', ')}`,
    );
  if (options.serial === undefined && devices.length > 1)
    throw new Error(
      `${devices.length} devices are connected (${devices.map((d) => d.serial()).join(', ')}): pick one with --serial`,
    );
  const { pkg, port } = options;
  const shell = async (command: string): Promise<string> =>
    (await device.shell(command)).toString('utf8');
  const installed = await shell(`pm list packages ${pkg}`);
  if (!installed.split('\n').some((line) => line.trim() === `package:${pkg}`)) {
    await device.close();
    throw new Error(
      `${pkg} is not installed on ${device.model()}: install the development build (docs/real-phone.md, "What still needs a real phone")`,
    );
  }
  const api = Number((await shell('getprop ro.build.version.sdk')).trim()) || 0;

  const server = await deps.serve(port);
  const serial = device.serial();
  const reverse = async (on: boolean): Promise<void> => {
    await deps.hostAdb(
      on
        ? ['-s', serial, 'reverse', `tcp:${port}`, `tcp:${port}`]
        : ['-s', serial, 'reverse', '--remove', `tcp:${port}`],
    );
    const list = await deps.hostAdb(['-s', serial, 'reverse', '--list']);
    if (reverseListed(list, port) !== on)
      throw new Error(
        `adb reverse tcp:${port} is ${on ? 'missing' : 'still there'} (adb reverse --list: ${list.trim() || 'nothing'})`,
      );
  };
  await reverse(true);
  const baseUrl = `http://localhost:${port}/`;
  const launch = async (): Promise<void> => {
    const said = await shell(`monkey -p ${pkg} -c android.intent.category.LAUNCHER 1`);
    if (/monkey aborted|No activities found/i.test(said))
      throw new Error(`the app could not be started: ${said.trim()}`);
  };
  const resumed = async (): Promise<string | null> =>
    resumedActivity(await shell('dumpsys activity activities'));
  const inFront = async (): Promise<boolean> => (await resumed())?.startsWith(`${pkg}/`) === true;
  const ui = async (): Promise<UiNode[]> => {
    let said = '';
    for (let tries = 1; ; tries++) {
      // The file goes first: a failed dump leaves the last one's, which shows an older screen.
      const output = await shell(`rm -f ${kUiDump}; uiautomator dump ${kUiDump}; cat ${kUiDump}`);
      const xml = uiDumpXml(output);
      if (xml !== null) return uiNodes(xml);
      said = output.trim().split('\n')[0] ?? '';
      if (tries >= kDumpTries)
        throw new Error(
          `could not read the screen: uiautomator dump failed ${tries} times (${said || 'it printed nothing'})`,
        );
      await deps.sleep(1_000);
    }
  };
  const findText = async (text: string, timeoutMs: number): Promise<UiNode | null> => {
    // Counted in looks rather than by the clock: a dump itself takes a second or two on a phone.
    for (let looks = Math.max(1, Math.ceil(timeoutMs / 500)); ; looks--) {
      const node = (await ui()).find((n) => n.text === text);
      if (node !== undefined) return node;
      if (looks <= 1) return null;
      await deps.sleep(500);
    }
  };
  const tapText = async (text: string): Promise<void> => {
    const node = await findText(text, 5_000);
    if (node === null) throw new Error(`nothing on the screen reads ${text}`);
    await shell(`input tap ${node.x} ${node.y}`);
  };
  const pid = async (): Promise<string | null> => firstPid(await shell(`pidof ${pkg}`));
  const locked = async (): Promise<boolean> =>
    keyguardShowing(await shell('dumpsys window policy')) === true;

  const readNetwork = async (): Promise<{ offline: boolean; seen: string }> => {
    const network = defaultNetwork(await shell('dumpsys connectivity'));
    if (network !== null)
      return { offline: network === 'none', seen: `Active default network: ${network}` };
    // No such line on this phone: Wi-Fi and mobile data both off is the next best sign.
    const wifi = wifiOn(await shell('dumpsys wifi'));
    const data = mobileDataOn(await shell('settings get global mobile_data'));
    return {
      offline: wifi === false && data === false,
      seen: `Wi-Fi ${String(wifi ?? 'unknown')}, mobile data ${String(data ?? 'unknown')}`,
    };
  };
  const waitNetwork = async (offline: boolean): Promise<string> => {
    let seen = '';
    for (let looks = kNetworkLooks; looks > 0; looks--) {
      const state = await readNetwork();
      if (state.offline === offline) return state.seen;
      seen = state.seen;
      if (looks > 1) await deps.sleep(1_000);
    }
    throw new (offline ? NotOnThisTarget : Error)(
      offline
        ? `the phone is still online after svc wifi disable and svc data disable (${seen}): svc changes nothing on some phones without saying so; put the phone in airplane mode by hand and run this step again`
        : `the phone did not come back online (${seen})`,
    );
  };
  // What the check took away, to be given back on every way out: null while the phone is as
  // it was.
  let takenAway: Network | null = null;
  const giveBack = async (): Promise<void> => {
    const before = takenAway;
    if (before === null) return;
    if (before.wifi) await shell('svc wifi enable');
    if (before.data) await shell('svc data enable');
    await reverse(true);
    if (before.wifi || before.data) await waitNetwork(false);
    takenAway = null;
  };

  // A fresh start: the app's own first load, and nothing in the log from before.
  await shell(`am force-stop ${pkg}`);
  await shell('logcat -c');
  await launch();
  // The splash ends by itself within 8 s, and with it the title gate, before which a sound
  // effect is answered at once instead of when it ends: the effects check needs the gate open.
  await deps.sleep(kSplashEndsMs);

  const live = new LivePage(device, pid, deps.sleep);
  const gamePage: GamePage = {
    evaluate: async <T>(expression: string) =>
      (await live.page(30_000)).evaluate(expression) as Promise<T>,
  };
  let closed: Promise<void> | null = null;

  return {
    name: 'device',
    async facts() {
      const prop = async (name: string): Promise<string> => (await shell(`getprop ${name}`)).trim();
      const webView = /Current WebView package \(name, version\): \(([^)]*)\)/.exec(
        await shell('dumpsys webviewupdate'),
      )?.[1];
      const packageInfo = await shell(`dumpsys package ${pkg}`);
      const version = /versionName=(\S+)/.exec(packageInfo)?.[1] ?? '?';
      const code = /versionCode=(\d+)/.exec(packageInfo)?.[1] ?? '?';
      const userAgent = await gamePage.evaluate<string>('navigator.userAgent');
      return {
        device: `${await prop('ro.product.manufacturer')} ${device.model()} (${serial})`,
        android: `${await prop('ro.build.version.release')} (SDK ${api})`,
        webView: webView ?? '?',
        app: `${pkg} ${version} (version code ${code})`,
        'app (user agent)': userAgent,
        // Only development builds may use http, and only they and preview builds are inspectable.
        'build profile': `development (kBaseUrl ${baseUrl} over http, the web view inspectable)`,
        'JavaScript engine': 'Hermes (the shipped build)',
      };
    },
    async page(timeoutMs = 30_000) {
      await until(
        async () =>
          (await live.page(timeoutMs)).evaluate('typeof window.velvaneSelfTest === "object"'),
        Boolean,
        'the self-test page is not showing in the app',
        timeoutMs,
      );
      return gamePage;
    },
    describePage: () => live.describe(),
    async openDeepLink(code) {
      if (!/^[A-Za-z0-9]+$/.test(code)) throw new Error(`not a room code: ${code}`);
      const said = await shell(
        `am start -W -a android.intent.action.VIEW -d ${baseUrl}t/${code} ${pkg}`,
      );
      const error = /^Error[^\n]*/m.exec(said)?.[0];
      if (error !== undefined) throw new Error(`am start refused the deep link: ${error}`);
    },
    pressBack: async () => void (await shell('input keyevent KEYCODE_BACK')),
    exitDialogShown: async (timeoutMs) =>
      (await findText('いいえ' satisfies ExitChoice, timeoutMs)) !== null,
    answerExitDialog: (choice) => tapText(choice),
    appRunning: inFront,
    inFront: async () => (await resumed()) ?? 'nothing resumed',
    async startApp() {
      live.forget();
      await launch();
    },
    toBackground: async () => void (await shell('input keyevent KEYCODE_HOME')),
    toForeground: async () => void (await launch()),
    async screenOffAndOn() {
      await shell('input keyevent KEYCODE_POWER');
      await deps.sleep(3_000);
      await shell('input keyevent KEYCODE_WAKEUP');
      // Lifts a swipe lock; a PIN, pattern or password only shows its bouncer (screenLocked).
      await shell('wm dismiss-keyguard');
      await deps.sleep(1_000);
    },
    screenLocked: locked,
    async setOffline(offline) {
      if (!offline) return giveBack();
      if (takenAway !== null) return;
      if (wirelessSerial(serial)) {
        const why = `adb reaches the phone over Wi-Fi (${serial}): turning Wi-Fi off would cut the check itself, so the offline start needs the phone on USB`;
        deps.tell(why);
        throw new NotOnThisTarget(why);
      }
      // Unknown counts as on: given back, a setting that was off is turned on, never the reverse.
      takenAway = {
        wifi: wifiOn(await shell('dumpsys wifi')) !== false,
        data: mobileDataOn(await shell('settings get global mobile_data')) !== false,
      };
      // Over USB, `adb reverse` reaches this machine whatever the phone's network: the mapping
      // goes too, or the game server would stay in reach.
      await reverse(false);
      await shell('svc wifi disable');
      await shell('svc data disable');
      // svc says nothing whether it did anything (and on Android 11 and later hands over to
      // `cmd wifi` and `cmd phone`): only the network read back says the phone is offline.
      await waitNetwork(true);
    },
    async restartApp() {
      await shell(`am force-stop ${pkg}`);
      live.forget();
      await launch();
    },
    errorPanelShown: async (timeoutMs) => (await findText(kRetryLabel, timeoutMs)) !== null,
    pressRetry: () => tapText(kRetryLabel),
    async killRenderer() {
      if (api < 26)
        throw new NotOnThisTarget(
          `Android 7 (API ${api}) has no onRenderProcessGone: a lost renderer ends the app there, which the shell cannot help`,
        );
      const page = await live.page(30_000);
      const before = await pid();
      const session = await page.context().newCDPSession(page);
      // The renderer goes away before it can answer: no reply is the expected outcome.
      await session.send('Page.crash').catch(() => undefined);
      live.forget();
      if ((await pid()) !== before)
        throw new Error('the app process changed when the renderer went away');
    },
    markDiagnostics: async () => {
      await shell('logcat -c');
      return 0;
    },
    diagnosticsSince: async () => diagnosticsLines(await shell('logcat -d -s ReactNativeJS:V')),
    markOutside: async () => 0,
    async openedOutside() {
      const top = await resumed();
      return top !== null && !top.startsWith(`${pkg}/`) ? top : null;
    },
    async answerPurchaseSheet(choice: SheetChoice) {
      // Nobody is told to answer a sheet that is not there. Counted in looks, each a dumpsys.
      let sheet: string | null = null;
      for (let looks = 20; sheet === null; looks--) {
        const top = await resumed();
        if (top !== null && !top.startsWith(`${pkg}/`)) sheet = top;
        else if (looks <= 1)
          throw new Error(
            `no purchase sheet came up over the game (in front: ${top ?? 'nothing'})`,
          );
        else await deps.sleep(1_000);
      }
      deps.tell(
        choice === 'buy'
          ? `On the phone, Google Play's purchase sheet is open (${sheet}): buy with the license tester's test card ("Test card, always approves"). The check goes on when the receipt reaches the page.`
          : 'On the phone, close the purchase sheet without buying (Back or the ✕).',
      );
    },
    async postNotification() {
      const said = await shell(kNotification);
      if (
        notificationListed(
          await shell('dumpsys notification'),
          'com.android.shell',
          'velvane-check',
        )
      )
        return;
      const missing = commandMissing(said);
      if (missing !== null)
        throw new NotOnThisTarget(
          `cmd notification post is not on this Android (API ${api}; it came with Android 10): it answered "${missing}"`,
        );
      throw new Error(
        `no notification appeared; cmd notification post answered: ${said.trim() || 'nothing'}`,
      );
    },
    async ask(question) {
      const answer = await deps.prompt(`${question} [y/n]`);
      return /^y(es)?$/i.test(answer.trim());
    },
    close() {
      closed ??= (async () => {
        await giveBack().catch(() => undefined);
        await deps
          .hostAdb(['-s', serial, 'reverse', '--remove', `tcp:${port}`])
          .catch(() => undefined);
        await server.close();
        await device.close();
      })();
      return closed;
    },
  };
}
