/*
 * Walks the phone's step table against a fake phone and compares the commands it recorded with the
 * ones a real phone should get. One full run is made up front, its log cut into opening, steps and
 * closing, and most tests just read their slice of it. Tests that need a fault, a missing phone or
 * a shorter table build a fake of their own. The last group feeds the two text parsers with sample
 * dumps, and one test starts the real command in a child process.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { diagnosticsLines, kNoDevice, NoDeviceError, openDeviceTarget, uiNodes } from '../device';
import { allPassed, type StepResult } from '../report';
import { runSteps } from '../run';
import { stepsFor } from '../steps';
import { fakePhone, kPkg } from './fakePhone';

const kOptions = { port: 8080, pkg: kPkg };

/** Runs the device's whole table against the fake, and splits the recorded commands by step. */
async function runOnFake(setUp: (phone: ReturnType<typeof fakePhone>) => void = () => undefined) {
  // The order matters here: setUp changes the fake before the target opens, and each splice(0)
  // both returns the log so far and empties it. What was sent while opening is therefore out of
  // the way before the first step, and each step's callback takes what has gathered since the one
  // before.
  const phone = fakePhone();
  setUp(phone);
  const target = await openDeviceTarget(kOptions, phone.deps);
  const opening = phone.log.splice(0);
  const byStep = new Map<string, string[]>();
  const report = await runSteps(target, { rounds: 20, manual: true }, (step: StepResult) => {
    byStep.set(step.id, phone.log.splice(0));
  });
  // Closing comes after the last step's commands were taken, so what is left in the log belongs to
  // the closing alone.
  await target.close();
  return { report, opening, byStep, closing: phone.log.splice(0) };
}

/**
 * Leaves out the reads of the screen, the activities and the log, so that the tables below list
 * the remaining commands. "logcat -c" stays, since the pattern names just "logcat -d". The
 * slice(6) cuts "shell ": "shell input tap 300 1200" becomes "input tap 300 1200".
 */
const shells = (log: readonly string[]): string[] =>
  log
    .filter((l) => l.startsWith('shell ') && !/uiautomator dump|dumpsys activity|logcat -d/.test(l))
    .map((l) => l.slice(6));

describe('the phone target against a recording fake of AndroidDevice', () => {
  // Shared by the tests of this group, which must read it and not change it; a test that needs
  // another phone calls runOnFake or fakePhone itself.
  let run: Awaited<ReturnType<typeof runOnFake>>;
  beforeAll(async () => {
    run = await runOnFake();
  });

  it('runs every step of the table, and all pass on a phone that behaves', () => {
    expect(run.report.steps.map((s) => s.id)).toEqual(stepsFor('device').map((s) => s.id));
    expect(run.report.steps.filter((s) => s.outcome !== 'PASS')).toEqual([]);
    expect(allPassed(run.report)).toBe(true);
    // These strings are put together from the fake's answers: model and serial from the device,
    // the maker and Android version from getprop, the rest from dumpsys.
    expect(run.report.facts).toMatchObject({
      device: 'Google Pixel 8 (FAKE0001)',
      android: '14 (SDK 34)',
      webView: 'com.google.android.webview, 131.0.6778.200',
      app: `${kPkg} 1.0.0 (version code 7)`,
    });
  });

  it('serves the self-test, forwards the port and starts the app afresh; undoes it at the end', () => {
    // The whole list is compared, so the order counts too: the server and the port forwarding
    // stand before the app starts, and the log is cleared before the launch so that it holds lines
    // of this start.
    expect(run.opening).toEqual([
      `shell pm list packages ${kPkg}`,
      'serve 8080',
      'adb -s FAKE0001 reverse tcp:8080 tcp:8080',
      `shell am force-stop ${kPkg}`,
      'shell logcat -c',
      `shell monkey -p ${kPkg} -c android.intent.category.LAUNCHER 1`,
    ]);
    // The undoing runs backwards: the forwarding goes first, then the server behind it, and the
    // device connection that opened it all goes last.
    expect(run.closing).toEqual([
      'adb -s FAKE0001 reverse --remove tcp:8080',
      'serve closed',
      'close',
    ]);
  });

  // The tap positions are the centres of the fake's texts: 700 1200 is いいえ, 300 1200 is はい and 540
  // 1500 is 再読み込み. In "back", はい ends the app, so a launch must follow for the next step. In
  // "offline-start", the reload tap has to come after both networks are on again, because the fake
  // ignores it while offline.
  it.each([
    {
      step: 'back',
      commands: [
        'input keyevent KEYCODE_BACK',
        'input keyevent KEYCODE_BACK',
        'input tap 700 1200',
        'input keyevent KEYCODE_BACK',
        'input tap 300 1200',
        `monkey -p ${kPkg} -c android.intent.category.LAUNCHER 1`,
      ],
    },
    {
      step: 'deep-link-twice',
      commands: [
        `am start -W -a android.intent.action.VIEW -d http://localhost:8080/t/AB12 ${kPkg}`,
        `am start -W -a android.intent.action.VIEW -d http://localhost:8080/t/AB12 ${kPkg}`,
      ],
    },
    { step: 'outside-link', commands: [`monkey -p ${kPkg} -c android.intent.category.LAUNCHER 1`] },
    {
      step: 'background',
      commands: [
        'logcat -c',
        'input keyevent KEYCODE_HOME',
        `monkey -p ${kPkg} -c android.intent.category.LAUNCHER 1`,
      ],
    },
    {
      step: 'screen-off',
      commands: [
        'logcat -c',
        'input keyevent KEYCODE_POWER',
        'input keyevent KEYCODE_WAKEUP',
        'wm dismiss-keyguard',
      ],
    },
    {
      step: 'offline-start',
      commands: [
        'svc wifi disable',
        'svc data disable',
        `am force-stop ${kPkg}`,
        `monkey -p ${kPkg} -c android.intent.category.LAUNCHER 1`,
        'svc wifi enable',
        'svc data enable',
        'input tap 540 1500',
      ],
    },
    { step: 'renderer-gone', commands: [`pidof ${kPkg}`, `pidof ${kPkg}`] },
    { step: 'diagnostics', commands: ['logcat -c'] },
    {
      step: 'music-and-notification',
      commands: [
        "cmd notification post -S bigtext -t 'Velvane device check' velvane-check 'A notification during the music'",
      ],
    },
  ])('$step sends these adb shell commands', ({ step, commands }) => {
    // A step that never ran gives an empty list, which fails here because every row names at least
    // one command.
    expect(shells(run.byStep.get(step) ?? [])).toEqual(commands);
  });

  it('reads the screen with uiautomator and the diagnostics with logcat', () => {
    // On an array, toContain looks for an equal element, so the recorded command must match in
    // full, not in part.
    expect(run.byStep.get('back')).toContain(
      'shell uiautomator dump /data/local/tmp/velvane-check-ui.xml >/dev/null && cat /data/local/tmp/velvane-check-ui.xml',
    );
    expect(run.byStep.get('diagnostics')).toContain('shell logcat -d -s ReactNativeJS:V');
    expect(run.byStep.get('outside-link')).toContain('shell dumpsys activity activities');
  });

  it('kills the renderer through the attached web view and attaches to the new one', () => {
    const log = run.byStep.get('renderer-gone') ?? [];
    const crash = log.indexOf('cdp Page.crash');
    // A missing crash gives -1, and 0 would mean that nothing was sent before it; both fail.
    expect(crash).toBeGreaterThan(0);
    // Searching from the crash onwards makes sure that an attachment made before the kill does not
    // count as the new one.
    expect(log.slice(crash)).toContain(`webView ${kPkg}`);
  });

  it.each([
    { step: 'purchase', said: "buy with the license tester's test card" },
    { step: 'purchase-cancel', said: 'close the purchase sheet without buying' },
  ])(
    '$step tells the tester what to do and reads the outcome back through the page',
    ({ step, said }) => {
      // The instruction also steers the fake: a text with "without buying" makes its purchase
      // sheet answer with a cancel, any other text with a purchase.
      const log = run.byStep.get(step) ?? [];
      expect(log.some((l) => l.startsWith('tell ') && l.includes(said))).toBe(true);
      expect(
        log.some((l) => l.startsWith('evaluate window.velvaneSelfTest.nextPurchaseReply(')),
      ).toBe(true);
    },
  );

  it('asks the tester what only a person can judge', () => {
    // Compares the full questions in order, so a question added to or dropped from this step fails
    // the test.
    expect(
      (run.byStep.get('music-and-notification') ?? []).filter((l) => l.startsWith('ask ')),
    ).toEqual([
      'ask Do you hear the game music playing? [y/n]',
      'ask A notification was just posted. Did the music pause at most for its sound and come back by itself? [y/n]',
    ]);
  });

  it('FAILs a step with what went wrong, and goes on with the rest', async () => {
    // The fault is set on a fresh fake, so the shared run keeps its passes. The timing step's PASS
    // shows that a failed step does not stop the run.
    const failing = await runOnFake((phone) => (phone.faults.noExitDialog = true));
    const back = failing.report.steps.find((s) => s.id === 'back');
    expect(back).toMatchObject({
      outcome: 'FAIL',
      evidence: 'Back on the first page opened no exit dialog',
    });
    expect(failing.report.steps.find((s) => s.id === 'timing')?.outcome).toBe('PASS');
  });

  it('SKIPs the steps that need a person when nobody can answer', async () => {
    const phone = fakePhone();
    const target = await openDeviceTarget(kOptions, phone.deps);
    const report = await runSteps(
      target,
      { rounds: 5, manual: false },
      undefined,
      new Set(['purchase', 'bridge-ready']),
    );
    // The set names the purchase first, yet the report lists bridge-ready first: the order comes
    // from the table, not from the set.
    expect(report.steps.map((s) => [s.id, s.outcome])).toEqual([
      ['bridge-ready', 'PASS'],
      ['purchase', 'SKIPPED'],
    ]);
  });
});

describe('no phone to check', () => {
  it.each([
    { name: 'no adb server', phone: { adbServer: false }, detail: 'no adb server is running' },
    { name: 'no device listed', phone: { devices: 0 }, detail: 'adb lists no device' },
  ])('$name: says so and how to connect one', async ({ phone, detail }) => {
    // The promise is kept and awaited twice, so a single attempt is checked for both its class and
    // its message.
    const fake = fakePhone(phone);
    const opening = openDeviceTarget(kOptions, fake.deps);
    await expect(opening).rejects.toThrow(NoDeviceError);
    await expect(opening).rejects.toThrow(detail);
    // The refusal has to come before any command is sent or the server is started.
    expect(fake.log).toEqual([]);
  });

  it('two phones without --serial: asks which', async () => {
    await expect(openDeviceTarget(kOptions, fakePhone({ devices: 2 }).deps)).rejects.toThrow(
      'pick one with --serial',
    );
  });

  // Runs the real entry point, without the fake, to cover the exit code and the text on stderr. If
  // the child could not be started at all, its status would be null and the check for 1 would
  // fail.
  it('`npm run device-check -- --target device` here: the plain message and a non-zero exit', () => {
    const root = join(__dirname, '..', '..');
    const result = spawnSync(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['devicecheck/main.ts', '--target', 'device'],
      {
        cwd: root,
        encoding: 'utf8',
        // A port where no adb server listens, whatever this machine runs.
        env: { ...process.env, ANDROID_ADB_SERVER_PORT: '1' },
      },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(kNoDevice);
  });
});

describe('reading the phone', () => {
  it('finds texts and their centres in a uiautomator dump, entities decoded', () => {
    const xml =
      '<hierarchy><node index="0" text="" bounds="[0,0][10,10]" />' +
      '<node index="1" text="はい" resource-id="" class="android.widget.TextView" bounds="[100,200][300,260]" />' +
      '<node text="&quot;a&quot; &amp; b" bounds="[0,0][2,4]"/></hierarchy>';
    // The centre is the mean of the two corners: [100,200][300,260] gives x (100+300)/2 = 200 and
    // y (200+260)/2 = 230. The first node has an empty text and is left out.
    expect(uiNodes(xml)).toEqual([
      { text: 'はい', x: 200, y: 230 },
      { text: '"a" & b', x: 1, y: 2 },
    ]);
  });

  it("keeps the shell's own lines of logcat, without their prefix", () => {
    const logcat = [
      '--------- beginning of main',
      '12-21 02:00:00.000  4242  4242 E ReactNativeJS: [velvane] message dropped: not JSON',
      '12-21 02:00:00.001  4242  4242 I ReactNativeJS: Running "main"',
      '12-21 02:00:00.002  4242  4242 I ReactNativeJS: [velvane] Back: the exit dialog opens\r',
    ].join('\n');
    // Of the four lines two remain: the heading and the ReactNativeJS line without the [velvane]
    // mark go. The carriage return at the end of the last line must go as well.
    expect(diagnosticsLines(logcat)).toEqual([
      'message dropped: not JSON',
      'Back: the exit dialog opens',
    ]);
  });
});
