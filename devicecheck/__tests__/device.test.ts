/*
 * Drives the device-check steps against a fake phone and asserts on two things: the step results
 * and the exact commands the fake recorded. A helper opens a target on the fake, runs the step
 * table and cuts the shared command log into an opening part, one part per step and a closing
 * part, which the assertions then read. Faults have to be set on the fake before the target is
 * opened, and the log has to be emptied at each boundary, or commands would be credited to the
 * wrong step. The same table runs for a range of Android API levels, then at the default level
 * with exact command lists, then with faults switched on. The last cases cover having no phone or
 * too many, the real command line, and a run interrupted while the phone is offline.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';

import { kNoDevice, NoDeviceError, openDeviceTarget } from '../device';
import { allPassed, type StepResult } from '../report';
import { closeOnInterrupt, runSteps } from '../run';
import { stepsFor } from '../steps';
import { fakePhone, kApis, kPkg, type Api, type FakePhoneOptions } from './fakePhone';

/**
 * The port reappears in the expected `reverse tcp:8080 tcp:8080` commands and localhost links
 * below, so changing it here means changing those strings too.
 */
const kOptions = { port: 8080, pkg: kPkg };

type Phone = ReturnType<typeof fakePhone>;

/** Runs the device's whole table against the fake, and splits the recorded commands by step. */
async function runOnFake(
  setUp: (phone: Phone) => void = () => undefined,
  options: FakePhoneOptions & { manual?: boolean; only?: string[] } = {},
) {
  // `manual` and `only` travel in the same object as the fake's own options, so one literal can
  // configure both the phone and the run.
  const phone = fakePhone(options);
  // Runs before the target opens, so a fault set here is already in force for the opening
  // commands.
  setUp(phone);
  const target = await openDeviceTarget(kOptions, phone.deps);
  // `splice(0)` empties the array in place and returns what it held. The fake goes on writing to
  // the same array, so the first step starts with an empty log.
  const opening = phone.log.splice(0);
  const byStep = new Map<string, string[]>();
  const report = await runSteps(
    target,
    { rounds: 20, manual: options.manual ?? true },
    (step: StepResult) => {
      // The callback receives a finished result, so whatever has gathered in the log since the
      // last call belongs to this step.
      byStep.set(step.id, phone.log.splice(0));
    },
    options.only === undefined ? undefined : new Set(options.only),
  );
  // Gives undefined for a step that did not run. The tests read it with `?.`, so a missing step
  // fails the comparison instead of throwing.
  const step = (id: string): StepResult | undefined => report.steps.find((s) => s.id === id);
  // Must come before the return: the `closing` list is cut from the log there, and so holds just
  // what closing the target sent.
  await target.close();
  return { report, opening, byStep, step, phone, closing: phone.log.splice(0) };
}

/**
 * Keeps the commands that act on the phone and drops the polling reads, whose number would make
 * exact lists brittle. `shell logcat -c` stays and becomes `logcat -c` once the six characters of
 * `shell ` are cut off, while `shell logcat -d -s ReactNativeJS:V` is dropped.
 */
const shells = (log: readonly string[]): string[] =>
  log
    .filter(
      (l) =>
        l.startsWith('shell ') &&
        !/uiautomator dump|dumpsys (activity|window|wifi|connectivity|notification)|settings get|logcat -d|pidof/.test(
          l,
        ),
    )
    .map((l) => l.slice(6));

/** What each Android version cannot do, and so SKIPs, with the reason's words. */
const kSkippedOn: Record<Api, Record<string, RegExp>> = {
  24: {
    'renderer-gone': /Android 7 .*onRenderProcessGone/,
    'music-and-notification': /cmd notification post.*No shell command implementation/,
  },
  26: { 'music-and-notification': /cmd notification post.*Unknown command: post/ },
  28: { 'music-and-notification': /cmd notification post.*Unknown command: post/ },
  29: {},
  30: {},
  34: {},
  36: {},
};

describe.each(kApis)('the whole table on a phone answering as API %i', (api) => {
  // One run per API level, made in `beforeAll` and shared by the tests of this block. They only
  // read it, so their order does not matter.
  let run: Awaited<ReturnType<typeof runOnFake>>;
  beforeAll(async () => {
    run = await runOnFake(undefined, { api });
  });

  it('runs every step; each passes, or is SKIPPED where this Android has no way to do it', () => {
    // Compares order as well as presence: the report must list the steps in the order of the
    // device's table.
    expect(run.report.steps.map((s) => s.id)).toEqual(stepsFor('device').map((s) => s.id));
    const skipped = kSkippedOn[api];
    // A passing step's evidence is blanked because its wording is not under test here. Any other
    // outcome keeps its evidence, so an unexpected FAIL shows its cause in the diff.
    const outcomes = run.report.steps.map((s) => ({
      id: s.id,
      outcome: s.outcome,
      reason: s.outcome === 'PASS' ? '' : s.evidence,
    }));
    // The expectation is built from the skip table: at API 26, `music-and-notification` must be
    // SKIPPED with a reason matching `Unknown command: post`, and all other steps must PASS with
    // an empty reason.
    expect(outcomes).toEqual(
      run.report.steps.map((s) => ({
        id: s.id,
        outcome: s.id in skipped ? 'SKIPPED' : 'PASS',
        reason: s.id in skipped ? expect.stringMatching(skipped[s.id] as RegExp) : '',
      })),
    );
  });

  it('asks the person only about what happened', () => {
    const asked = (run.byStep.get('music-and-notification') ?? []).filter((l) =>
      l.startsWith('ask '),
    );
    // Where the notification cannot be posted (API 24, 26 and 28) the second question must not
    // appear, since the person would be asked about something that never happened.
    expect(asked).toEqual([
      'ask Do you hear the game music playing? [y/n]',
      ...('music-and-notification' in kSkippedOn[api]
        ? []
        : [
            'ask A notification was just posted. Did the music pause at most for its sound and come back by itself? [y/n]',
          ]),
    ]);
  });

  it('Back: はい takes the task to the back, and the relaunch resumes the same document', () => {
    // PASS alone would not prove this, because the step also passes when the relaunch starts the
    // game anew. The evidence text tells the two apart.
    expect(run.step('back')?.evidence).toMatch(
      /はい took the app out of the foreground \(.*Launcher\); the relaunch resumed the same document/,
    );
  });

  it('leaves the phone as it found it: Wi-Fi and data on, the port forwarded until the end', () => {
    // The state is read after the whole run and the close, so it covers the offline step that
    // switched both off.
    expect(run.phone.state).toMatchObject({ wifi: true, data: true });
    // Being first in the closing log shows that nothing else was sent between the last step and
    // the removal of the port mapping.
    expect(run.closing[0]).toBe('adb -s FAKE0001 reverse --remove tcp:8080');
  });
});

describe('attaching to the web view', () => {
  it.each(kApis)("API %i: reaches the page in the app's web view", async (api) => {
    const phone = fakePhone({ api });
    const target = await openDeviceTarget(kOptions, phone.deps);
    // The fake's API number has to come back inside the user agent, which ties the answer to this
    // phone's page.
    await expect(target.facts()).resolves.toMatchObject({
      'app (user agent)': expect.stringContaining(`sdkInt ${api}`),
    });
    await target.close();
  });
});

describe('the phone target against a recording fake of AndroidDevice (API 34)', () => {
  let run: Awaited<ReturnType<typeof runOnFake>>;
  beforeAll(async () => {
    run = await runOnFake();
  });

  it('reads the facts of the phone', () => {
    expect(allPassed(run.report)).toBe(true);
    expect(run.report.facts).toMatchObject({
      device: 'Google Pixel 8 (FAKE0001)',
      android: '14 (SDK 34)',
      webView: 'com.google.android.webview, 131.0.6778.200',
      app: `${kPkg} 1.0.0 (version code 7)`,
    });
  });

  it('serves the self-test, forwards the port and starts the app afresh; undoes it at the end', () => {
    // The order is part of the check: the app is stopped and the device log cleared before the
    // launch, so the log read later starts with this run.
    expect(shells(run.opening)).toEqual([
      `pm list packages ${kPkg}`,
      'getprop ro.build.version.sdk',
      `am force-stop ${kPkg}`,
      'logcat -c',
      `monkey -p ${kPkg} -c android.intent.category.LAUNCHER 1`,
    ]);
    // The other half of the opening log, without the `shell ` lines: the server is up before the
    // port is forwarded, and the mapping is listed afterwards.
    expect(run.opening.filter((l) => !l.startsWith('shell '))).toEqual([
      'serve 8080',
      'adb -s FAKE0001 reverse tcp:8080 tcp:8080',
      'adb -s FAKE0001 reverse --list',
    ]);
    // Undoing runs the other way round: the mapping goes first, then the server behind it, then
    // the connection.
    expect(run.closing).toEqual([
      'adb -s FAKE0001 reverse --remove tcp:8080',
      'serve closed',
      'close',
    ]);
  });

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
    { step: 'diagnostics', commands: ['logcat -c'] },
    {
      step: 'music-and-notification',
      commands: [
        "cmd notification post -S bigtext -t 'Velvane device check' velvane-check 'A notification during the music'",
      ],
    },
  ])('$step sends these adb shell commands', ({ step, commands }) => {
    // An exact list in exact order. A step that did not run yields an empty list, which matches
    // none of the rows above.
    expect(shells(run.byStep.get(step) ?? [])).toEqual(commands);
  });

  it('reads the screen with a fresh uiautomator dump each time, the diagnostics with logcat', () => {
    // The old file is deleted first, so when a dump fails `cat` finds nothing to print instead of
    // an earlier screen. `shells` filters this command out, which is why it is checked on the raw
    // log.
    expect(run.byStep.get('back')).toContain(
      'shell rm -f /data/local/tmp/velvane-check-ui.xml; uiautomator dump /data/local/tmp/velvane-check-ui.xml; cat /data/local/tmp/velvane-check-ui.xml',
    );
    expect(run.byStep.get('diagnostics')).toContain('shell logcat -d -s ReactNativeJS:V');
    expect(run.byStep.get('outside-link')).toContain('shell dumpsys activity activities');
  });

  it('takes the game server away while offline: the reverse mapping goes, and comes back', () => {
    const log = run.byStep.get('offline-start') ?? [];
    const at = (line: string): number => log.indexOf(line);
    // `indexOf` gives -1 for a missing line, and -1 would satisfy the "less than" check that
    // follows, so presence is asserted first.
    expect(at('adb -s FAKE0001 reverse --remove tcp:8080')).toBeGreaterThanOrEqual(0);
    // The mapping has to be gone before the app is stopped, or the next start could still reach
    // the server through adb with Wi-Fi and data off.
    expect(at('adb -s FAKE0001 reverse --remove tcp:8080')).toBeLessThan(
      at(`shell am force-stop ${kPkg}`),
    );
    expect(at('adb -s FAKE0001 reverse tcp:8080 tcp:8080')).toBeGreaterThan(
      at('shell svc data enable'),
    );
    expect(run.step('offline-start')?.outcome).toBe('PASS');
  });

  it('kills the renderer through the attached web view, and says which page it attached to then', () => {
    const log = run.byStep.get('renderer-gone') ?? [];
    expect(log).toContain('cdp Page.crash');
    // The digits in the socket name are matched loosely because Android's web view puts the
    // process id there.
    expect(run.step('renderer-gone')?.evidence).toMatch(
      /attached to page 2 of webview_devtools_remote_\d+ \(http:\/\/localhost:8080\/frontend\/\)/,
    );
  });

  it.each([
    { step: 'purchase', said: "buy with the license tester's test card" },
    { step: 'purchase-cancel', said: 'close the purchase sheet without buying' },
  ])(
    '$step tells the tester what to do and reads the outcome back through the page',
    ({ step, said }) => {
      const log = run.byStep.get(step) ?? [];
      expect(log.some((l) => l.startsWith('tell ') && l.includes(said))).toBe(true);
      // Instructing the tester is not enough: the result has to be fetched from the page itself by
      // this call.
      expect(
        log.some((l) => l.startsWith('evaluate window.velvaneSelfTest.nextPurchaseReply(')),
      ).toBe(true);
    },
  );
});

describe('a phone that does not do what the check asks', () => {
  it('FAILs a step with what went wrong, and goes on with the rest', async () => {
    // The fault flag is set through `setUp`, and the full table still runs because `only` is not
    // given.
    const failing = await runOnFake((phone) => (phone.faults.noExitDialog = true));
    expect(failing.step('back')).toMatchObject({
      outcome: 'FAIL',
      evidence: 'Back on the first page opened no exit dialog',
    });
    expect(failing.step('timing')?.outcome).toBe('PASS');
  });

  it('SKIPs the steps that need a person when nobody can answer', async () => {
    const run = await runOnFake(undefined, { manual: false, only: ['purchase', 'bridge-ready'] });
    // `only` selects steps but does not order them: `purchase` was named first, yet `bridge-ready`
    // comes first in the report.
    expect(run.report.steps.map((s) => [s.id, s.outcome])).toEqual([
      ['bridge-ready', 'PASS'],
      ['purchase', 'SKIPPED'],
    ]);
  });

  it('a purchase whose sheet never comes up FAILs without telling the tester to buy', async () => {
    const run = await runOnFake((phone) => (phone.faults.noPurchaseSheet = true), {
      only: ['purchase'],
    });
    expect(run.step('purchase')).toMatchObject({
      outcome: 'FAIL',
      evidence: expect.stringMatching(/^no purchase sheet came up over the game/),
    });
    // A `tell` line here would mean the tester was sent to a purchase sheet that is not on the
    // screen.
    expect((run.byStep.get('purchase') ?? []).filter((l) => l.startsWith('tell '))).toEqual([]);
  });

  it('Back: a process Android ended in the back is started anew, and the step says so', async () => {
    const run = await runOnFake((phone) => (phone.faults.killedInBackground = true), {
      only: ['back'],
    });
    // Losing the process in the background is Android's right, so the step still passes. Only the
    // evidence differs from a resumed document.
    expect(run.step('back')).toMatchObject({
      outcome: 'PASS',
      evidence: expect.stringMatching(/the relaunch started the game anew/),
    });
  });

  it('a UI dump without its "dumped to" line is read again, never taken from the last file', async () => {
    const run = await runOnFake((phone) => (phone.faults.dumpFailsAfterTap = true), {
      only: ['back', 'offline-start'],
    });
    // Comparing id, outcome and evidence together puts the failure text in the diff if a step does
    // not pass.
    expect(run.report.steps.map((s) => [s.id, s.outcome, s.evidence])).toEqual([
      ['back', 'PASS', expect.any(String)],
      ['offline-start', 'PASS', expect.any(String)],
    ]);
  });

  it('a screen that cannot be read FAILs the step with what uiautomator said', async () => {
    const run = await runOnFake((phone) => (phone.faults.noIdleState = true), { only: ['back'] });
    expect(run.step('back')).toMatchObject({
      outcome: 'FAIL',
      evidence: expect.stringMatching(/could not read the screen.*could not get idle state/),
    });
  });

  it.each([
    { lock: 'pin', manual: true, outcome: 'PASS', evidence: /app paused.*app resumed/, asked: 1 },
    {
      lock: 'pin',
      manual: false,
      outcome: 'SKIPPED',
      evidence: /screen lock.*nobody is at the phone/,
      asked: 0,
    },
    { lock: 'none', manual: false, outcome: 'PASS', evidence: /app paused.*app resumed/, asked: 0 },
  ] as const)(
    'screen off with a $lock lock (a person there: $manual): $outcome',
    async ({ lock, manual, outcome, evidence, asked }) => {
      const run = await runOnFake(undefined, { lock, manual, only: ['screen-off'] });
      expect(run.step('screen-off')).toMatchObject({
        outcome,
        evidence: expect.stringMatching(evidence),
      });
      const log = run.byStep.get('screen-off') ?? [];
      // Matches questions about unlocking in either letter case. One is expected just for a PIN
      // lock with a person present: without a lock there is nothing to ask, and without a person
      // nobody to ask.
      expect(log.filter((l) => /^ask .*[Uu]nlock/.test(l))).toHaveLength(asked);
    },
  );

  it('a failed offline start gives the phone its network and the game server back', async () => {
    const run = await runOnFake((phone) => (phone.faults.noErrorPanel = true), {
      only: ['offline-start', 'bridge-ready'],
    });
    expect(run.step('offline-start')).toMatchObject({
      outcome: 'FAIL',
      evidence: 'no error panel after an offline start',
    });
    expect(run.step('bridge-ready')?.outcome).toBe('PASS');
    expect(run.phone.state).toMatchObject({ wifi: true, data: true });
  });

  it('svc that refuses without a word: the step reads the network back and SKIPs', async () => {
    const run = await runOnFake((phone) => (phone.faults.svcRefuses = true), {
      only: ['offline-start'],
    });
    expect(run.step('offline-start')).toMatchObject({
      outcome: 'SKIPPED',
      evidence: expect.stringMatching(/still online.*Active default network: 100/),
    });
    const log = run.byStep.get('offline-start') ?? [];
    // With the network still up an offline start would prove nothing, so the app must not even be
    // stopped.
    expect(shells(log)).not.toContain(`am force-stop ${kPkg}`);
    // The search starts at the removal of the mapping, so only a forward sent after it counts as
    // giving the server back.
    expect(log.slice(log.indexOf('adb -s FAKE0001 reverse --remove tcp:8080'))).toContain(
      'adb -s FAKE0001 reverse tcp:8080 tcp:8080',
    );
  });

  it('over wireless adb: says that Wi-Fi off would cut the check, and does not turn it off', async () => {
    // A serial in host:port form marks a phone connected over the network, where switching Wi-Fi
    // off would drop adb itself.
    const run = await runOnFake(undefined, {
      serial: '192.168.1.20:5555',
      only: ['offline-start'],
    });
    const log = run.byStep.get('offline-start') ?? [];
    expect(log.find((l) => l.startsWith('tell '))).toMatch(/over Wi-Fi.*cut the check/);
    // This reads the raw log, so the `shell ` prefix that `shells` would strip has to be part of
    // the string.
    expect(log).not.toContain('shell svc wifi disable');
    expect(run.step('offline-start')).toMatchObject({
      outcome: 'SKIPPED',
      evidence: expect.stringMatching(/over Wi-Fi/),
    });
  });
});

describe('no phone to check', () => {
  it.each([
    { name: 'no adb server', phone: { adbServer: false }, detail: 'no adb server is running' },
    { name: 'no device listed', phone: { devices: 0 }, detail: 'adb lists no device' },
  ])('$name: says so and how to connect one', async ({ phone, detail }) => {
    const fake = fakePhone(phone);
    // Held as a promise and awaited twice below, so the error's class and its message are checked
    // on one and the same attempt.
    const opening = openDeviceTarget(kOptions, fake.deps);
    await expect(opening).rejects.toThrow(NoDeviceError);
    await expect(opening).rejects.toThrow(detail);
    // The search for a phone must fail before anything is served, forwarded or sent.
    expect(fake.log).toEqual([]);
  });

  it('two phones without --serial: asks which', async () => {
    await expect(openDeviceTarget(kOptions, fakePhone({ devices: 2 }).deps)).rejects.toThrow(
      'pick one with --serial',
    );
  });

  it('`npm run device-check -- --target device` here: the plain message and a non-zero exit', () => {
    const root = join(__dirname, '..', '..');
    // Runs the real entry point in a child process, without the fake, since the exit code and
    // stderr are what a user sees.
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
    // `status` is null when the child could not be started or was killed by a signal, so this also
    // fails in those cases.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(kNoDevice);
  });
});

describe('an interrupted run', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s while offline: the phone gets its network back before the runner exits',
    async (signal) => {
      const phone = fakePhone();
      const target = await openDeviceTarget(kOptions, phone.deps);
      // Called directly instead of through a step, which leaves the phone offline with no step
      // there to restore it. Only `close` can.
      await target.setOffline(true);
      // Stands in for the process as the source of signals, so emitting one does not touch the
      // test runner.
      const signals = new EventEmitter();
      // `resolve` takes the place of the exit function: the promise settles with the exit code
      // when the runner would have ended.
      const exited = new Promise<number>((resolve) =>
        closeOnInterrupt(() => target.close(), resolve, signals),
      );
      signals.emit(signal);
      // 130 is the shell convention for SIGINT, 128 + 2. The same code is expected for SIGTERM
      // here.
      expect(await exited).toBe(130);
      expect(phone.state).toMatchObject({ wifi: true, data: true });
      // The last two lines show that the server and the connection were closed before the exit,
      // with nothing sent after them.
      expect(phone.log.slice(-2)).toEqual(['serve closed', 'close']);
    },
  );
});
