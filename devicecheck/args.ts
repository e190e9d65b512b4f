/*
 * Turns the words after the command into one settings object, beginning with defaults and
 * overwriting them from left to right. A word that is unknown, lacks its value or is out of range
 * stops the parsing with a usage error, so a caller gets complete settings or none.
 */
import { resolve } from 'node:path';

/** The command line of `npm run device-check`. */
export const kUsage = `Usage: npm run device-check -- [--target preview|device] [options]

  --target preview   the preview in Chromium with the self-test front end (default)
  --target device    a phone on USB with a development build installed (see docs/real-phone.md)
  --rounds N         round trips per series in the timing step (default 1000)
  --out FILE         where the report goes (default reports/device-check-<target>-<time>.txt;
                     a .json beside it)
  --step ID          run only this step (may be given more than once)
  --no-build         preview: serve the last build as it is
  --port N           device: the port of kBaseUrl (default 8080: http://localhost:8080/)
  --package NAME     device: the app's Android package (default jp.co.quorlix.velvane)
  --serial SERIAL    device: which phone, when more than one is connected
  --no-manual        device: skip the steps that need a person
`;

/**
 * The optional fields stay absent unless given, so a missing `steps` differs from a set with
 * entries: no choice of steps was made.
 */
export interface Args {
  target: 'preview' | 'device';
  rounds: number;
  out?: string;
  steps?: Set<string>;
  build: boolean;
  port: number;
  pkg: string;
  serial?: string;
  manual: boolean;
}

/**
 * A class of its own lets callers tell a mistyped command from a failure in the check itself.
 */
export class UsageError extends Error {}

/**
 * When an option is repeated the last value wins, except for --step, which collects its values in
 * a set.
 */
export function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    target: 'preview',
    rounds: 1000,
    build: true,
    port: 8080,
    pkg: process.env.VELVANE_ANDROID_PACKAGE ?? 'jp.co.quorlix.velvane',
    manual: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the shared index on, so the loop does not read the value as an option. With --port
    // 8081, i goes from the option to 8081, and the loop's own step then passes it.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    // Number() turns an empty text into 0 and a word into NaN, and both are refused. With a
    // maximum of 65535, 70000 is refused and 65535 is still accepted.
    const count = (name: string, text: string, max: number): number => {
      const n = Number(text);
      if (!Number.isInteger(n) || n < 1 || n > max)
        throw new UsageError(`${name} must be 1 to ${max}`);
      return n;
    };
    if (arg === '--target') {
      const target = value();
      if (target !== 'preview' && target !== 'device')
        throw new UsageError(`--target must be preview or device, not ${target}`);
      args.target = target;
    } else if (arg === '--rounds') args.rounds = count('--rounds', value(), 100_000);
    else if (arg === '--out') args.out = resolve(value());
    else if (arg === '--step') (args.steps ??= new Set()).add(value());
    else if (arg === '--no-build') args.build = false;
    else if (arg === '--port') args.port = count('--port', value(), 65535);
    else if (arg === '--package') {
      // Stored before it is tested, which does no harm: on a mismatch the error leaves the
      // function and the half-filled object is dropped.
      args.pkg = value();
      // It goes into adb shell command lines: a package name is letters, digits, _ and dots.
      if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(args.pkg))
        throw new UsageError(`--package must be an Android package name, not ${args.pkg}`);
    } else if (arg === '--serial') args.serial = value();
    else if (arg === '--no-manual') args.manual = false;
    else if (arg === '--help' || arg === '-h') throw new UsageError('');
    else throw new UsageError(`Unknown option ${String(arg)}`);
  }
  return args;
}
