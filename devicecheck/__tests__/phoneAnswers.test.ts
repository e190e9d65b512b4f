/*
 * Feeds literal samples of Android command output to the parsers in phoneAnswers and compares what
 * they return, so no phone is needed. The device target steers by these results, and several
 * parsers use null for "the output does not say", which it handles differently from false or an
 * empty answer. The cases share no state and can run in any order.
 */
import {
  commandMissing,
  defaultNetwork,
  diagnosticsLines,
  keyguardShowing,
  resumedActivity,
  reverseListed,
  uiDumpXml,
  uiNodes,
  wirelessSerial,
} from '../phoneAnswers';

const app = 'jp.co.quorlix.velvane/.MainActivity';
/**
 * Always ends with a task (t9), so the row for a record without one spells its text out by hand.
 */
const record = (component: string): string => `ActivityRecord{5e1c2b0 u0 ${component} t9}`;

describe('reading what a phone printed', () => {
  it.each([
    {
      name: 'Android 7 to 9: mResumedActivity per stack, a paused one beside it',
      dumpsys: `  Stack #1:\n    mLastPausedActivity: ${record('com.android.chrome/.Main')}\n    mResumedActivity: ${record(app)}\n  mFocusedActivity: ${record(app)}\n`,
      resumed: app,
    },
    {
      name: 'Android 10 and 11: ResumedActivity at the root',
      dumpsys: `  Stack #1: type=standard\n    mLastPausedActivity: ${record(app)}\n\n ResumedActivity: ${record('com.android.launcher3/.Launcher')}\n`,
      resumed: 'com.android.launcher3/.Launcher',
    },
    {
      name: 'Android 12 and later: topResumedActivity wins over a second ResumedActivity',
      dumpsys: `  * Task{f1 #9}\n    topResumedActivity=${record(app)}\n  Resumed activities in task display areas (from top to bottom):\n    ResumedActivity: ${record('com.example.other/.Split')}\n    ResumedActivity: ${record(app)}\n`,
      resumed: app,
    },
    {
      name: 'a record printed without its task',
      dumpsys: `    mResumedActivity: ActivityRecord{5e1c2b0 u0 ${app}}\n`,
      resumed: app,
    },
    { name: 'nothing resumed (the keyguard shows)', dumpsys: '  Stack #1:\n', resumed: null },
  ])('resumed activity: $name', ({ dumpsys, resumed }) => {
    // The whole component is expected because the device target tests it against the package name
    // plus a slash. In the Android 10 row the app is only the last paused activity, so taking the
    // first ActivityRecord found would wrongly report it as in front.
    expect(resumedActivity(dumpsys)).toBe(resumed);
  });

  it.each([
    {
      policy: '    mShowingLockscreen=true mShowingDream=false mDreamingLockscreen=true',
      shows: true,
    },
    { policy: '    KeyguardServiceDelegate\n      showing=false\n      secure=true', shows: false },
    { policy: '      KeyguardStateMonitor\n        mIsShowing=true', shows: true },
    { policy: 'WINDOW MANAGER POLICY STATE\n    mShowingDream=false', shows: null },
  ])('keyguard showing: $shows from $policy', ({ policy, shows }) => {
    // toBe keeps null apart from false: a line about the dream alone says nothing of the keyguard.
    // The device target counts only true as locked.
    expect(keyguardShowing(policy)).toBe(shows);
  });

  it.each([
    { output: 'No shell command implementation.\n', missing: 'No shell command implementation.' },
    { output: 'Unknown command: post\n', missing: 'Unknown command: post' },
    { output: '/system/bin/sh: cmd: not found\n', missing: '/system/bin/sh: cmd: not found' },
    { output: 'usage: cmd notification post [flags] <tag> <text>\n', missing: expect.any(String) },
    { output: '', missing: null },
    { output: 'posting:\n  Notification(channel=shell_cmd)\n', missing: null },
  ])('a missing command: $output', ({ output, missing }) => {
    // toEqual is needed for the usage row, whose expect.any(String) would fail under the identity
    // check of toBe.
    expect(commandMissing(output)).toEqual(missing);
  });

  it('takes a UI dump only with its "dumped to" line, never a file an earlier dump left', () => {
    const xml = '<hierarchy rotation="0"><node text="はい" bounds="[0,0][2,2]" /></hierarchy>';
    expect(uiDumpXml(`UI hierchary dumped to: /data/local/tmp/x.xml\n<?xml ?>${xml}`)).toBe(xml);
    // The device target runs rm, dump and cat as one command line, so XML can follow a failed
    // dump's error.
    expect(uiDumpXml(`ERROR: could not get idle state.\n<?xml ?>${xml}`)).toBeNull();
    // Here the dump reports success but cat finds no file; null makes the caller try again.
    expect(
      uiDumpXml('UI hierchary dumped to: /data/local/tmp/x.xml\ncat: x: No such file'),
    ).toBeNull();
  });

  it('finds texts and their centres in a uiautomator dump, entities decoded', () => {
    const xml =
      '<hierarchy><node index="0" text="" bounds="[0,0][10,10]" />' +
      '<node index="1" text="はい" resource-id="" class="android.widget.TextView" bounds="[100,200][300,260]" />' +
      '<node text="&quot;a&quot; &amp; b" bounds="[0,0][2,4]"/></hierarchy>';
    // Centres are midpoints of the bounds: [100,200][300,260] gives x (100+300)/2 = 200 and y
    // (200+260)/2 = 230. The node with empty text is left out.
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
    // The untagged "Running" line is dropped though it shares the ReactNativeJS tag, and the
    // trailing carriage return is gone.
    expect(diagnosticsLines(logcat)).toEqual([
      'message dropped: not JSON',
      'Back: the exit dialog opens',
    ]);
  });

  it('reads the network, the reverse mapping and how adb reaches the phone', () => {
    expect(defaultNetwork('NetworkProviders:\nActive default network: none\n')).toBe('none');
    // Null, unlike 'none', sends the device target to the Wi-Fi and mobile data settings instead.
    expect(defaultNetwork('Wi-Fi is disabled\n')).toBeNull();
    expect(reverseListed('UsbFfs tcp:8080 tcp:8080\n', 8080)).toBe(true);
    // 18080 contains 8080, so a plain substring search would report a mapping that does not exist.
    expect(reverseListed('UsbFfs tcp:18080 tcp:18080\n', 8080)).toBe(false);
    expect(
      ['192.168.1.20:5555', 'adb-R5CT-x._adb-tls-connect._tcp', 'R5CT12345', 'emulator-5554'].map(
        wirelessSerial,
      ),
    ).toEqual([true, true, false, false]);
  });
});
