/**
 * Reading what a phone's shell commands print. Over adb's plain `shell:` service (the one
 * playwright-core's `AndroidDevice.shell` opens) no exit status comes back and stderr arrives
 * mixed into stdout, so the phone target decides only by what was printed or by reading the
 * state back; these are the readers. Android's texts differ between versions and vendors, so
 * each reader looks for the few words that matter and answers null where it cannot tell.
 */

/** One node of a `uiautomator dump`: its text and the centre of its bounds. */
export interface UiNode {
  text: string;
  x: number;
  y: number;
}

/** The nodes with a text in a `uiautomator dump` (XML). */
export function uiNodes(xml: string): UiNode[] {
  const nodes: UiNode[] = [];
  for (const match of xml.matchAll(/<node\b[^>]*>/g)) {
    const tag = match[0];
    const text = /\btext="([^"]*)"/.exec(tag)?.[1];
    const bounds = /\bbounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/.exec(tag);
    if (text === undefined || text === '' || bounds === null) continue;
    const [x1, y1, x2, y2] = bounds.slice(1).map(Number) as [number, number, number, number];
    const decoded = text
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    nodes.push({ text: decoded, x: Math.round((x1 + x2) / 2), y: Math.round((y1 + y2) / 2) });
  }
  return nodes;
}

/**
 * The hierarchy of one `rm -f F; uiautomator dump F; cat F`, or null when the dump failed.
 * uiautomator ends with status 0 after "ERROR: could not get idle state." too, so only its
 * "UI hierchary dumped to: F" line (Android's own spelling, kept tolerant here) says the file
 * is this dump's and not an earlier screen's.
 */
export function uiDumpXml(output: string): string | null {
  if (!/dumped to/i.test(output)) return null;
  return /<hierarchy\b[\s\S]*<\/hierarchy>/.exec(output)?.[0] ?? null;
}

/** The shell's own log lines in `adb logcat -d -s ReactNativeJS` output, without the prefix. */
export function diagnosticsLines(logcat: string): string[] {
  const lines: string[] = [];
  for (const line of logcat.split('\n')) {
    const at = line.indexOf('[velvane] ');
    if (at >= 0) lines.push(line.slice(at + '[velvane] '.length).trimEnd());
  }
  return lines;
}

/**
 * The component (`package/.Activity`) that `dumpsys activity activities` names as resumed, or
 * null when none is. Up to Android 9 each stack prints `mResumedActivity: ActivityRecord{…}`;
 * later versions print `topResumedActivity=ActivityRecord{…}` and `ResumedActivity:
 * ActivityRecord{…}`. The top one wins where there are several (split screen).
 */
export function resumedActivity(dumpsys: string): string | null {
  const record = (label: RegExp): string | null => {
    for (const line of dumpsys.split('\n')) {
      const match = label.exec(line);
      if (match === null) continue;
      const component = /ActivityRecord\{\S+ u\d+ (\S+\/\S+)/.exec(line.slice(match.index))?.[1];
      if (component !== undefined) return component.replace(/\}$/, '');
    }
    return null;
  };
  return (
    record(/\btopResumedActivity=/) ??
    record(/(^|\s)ResumedActivity: ?/) ??
    record(/\bmResumedActivity: ?/) ??
    null
  );
}

/**
 * Whether the keyguard shows, from `dumpsys window policy`: `mShowingLockscreen=` (Android 7),
 * the KeyguardServiceDelegate's `showing=` and its state monitor's `mIsShowing=` (8 and
 * later). Null when none of them is printed.
 */
export function keyguardShowing(policy: string): boolean | null {
  const flag =
    /(?:\bmShowingLockscreen|^\s*showing|\bmIsShowing|\bmKeyguardShowing)=(true|false)\b/m.exec(
      policy,
    );
  return flag === null ? null : flag[1] === 'true';
}

/**
 * Why a shell command is not there, from what it printed, or null when it answered as the
 * command. `cmd SERVICE` without that command prints "Unknown command: X" (ShellCommand's
 * default) or "No shell command implementation." (a service without any); a missing binary
 * prints "not found"; a command that did not take its arguments prints its usage text.
 */
export function commandMissing(output: string): string | null {
  const line = output
    .split('\n')
    .map((l) => l.trim())
    .find(
      (l) =>
        /^Unknown command\b/i.test(l) ||
        /No shell command implementation/i.test(l) ||
        /Can't find service/i.test(l) ||
        /(^|: )(inaccessible or )?not found$/i.test(l) ||
        /^usage:/i.test(l),
    );
  return line ?? null;
}

/** Whether `dumpsys notification` lists a notification of `pkg` with `tag` (NotificationRecord). */
export function notificationListed(dumpsys: string, pkg: string, tag: string): boolean {
  return dumpsys
    .split('\n')
    .some((line) => line.includes(`pkg=${pkg} `) && new RegExp(`\\btag=${tag}\\b`).test(line));
}

/** The first pid that `pidof` printed, or null. */
export function firstPid(output: string): string | null {
  return /^\s*(\d+)\b/.exec(output)?.[1] ?? null;
}

/** Whether Wi-Fi is on, from `dumpsys wifi` ("Wi-Fi is enabled"), or null. */
export function wifiOn(dumpsys: string): boolean | null {
  const state = /Wi-?Fi is (enabled|enabling|disabled|disabling)/i.exec(dumpsys)?.[1];
  return state === undefined ? null : /^enabl/i.test(state);
}

/** Whether mobile data is on, from `settings get global mobile_data` ("1"/"0"), or null. */
export function mobileDataOn(setting: string): boolean | null {
  const value = setting.trim();
  return value === '1' ? true : value === '0' ? false : null;
}

/**
 * The default network from `dumpsys connectivity` ("Active default network: 100", or "none"
 * when the phone has none), or null when the line is not printed.
 */
export function defaultNetwork(dumpsys: string): string | null {
  return /Active default network: (\S+)/.exec(dumpsys)?.[1] ?? null;
}

/** Whether `adb reverse --list` holds the phone's tcp:PORT going to this machine's tcp:PORT. */
export function reverseListed(list: string, port: number): boolean {
  return new RegExp(`(^|\\s)tcp:${port}\\s+tcp:${port}\\s*$`, 'm').test(list);
}

/**
 * Whether adb reaches the phone over the network (`adb connect HOST:PORT`, or wireless
 * debugging's `adb-…._adb-tls-connect._tcp`): then turning Wi-Fi off cuts the check itself.
 */
export function wirelessSerial(serial: string): boolean {
  return /:\d+$/.test(serial) || /\._adb-tls-connect\._tcp/.test(serial);
}
