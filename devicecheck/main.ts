/**
 * `npm run device-check`: the real-phone checklist as one run, on the preview (default) or on a
 * phone on USB, with a report of every step. See docs/real-phone.md.
 */
import { join } from 'node:path';

import { parseArgs, UsageError, kUsage, type Args } from './args';
import { allPassed, formatReport, writeReport, type StepResult } from './report';
import { closeOnInterrupt, runSteps } from './run';
import { stepsFor, type StepContext } from './steps';
import type { Target } from './target';

/**
 * The time stamp goes into a file name, so its colons and dots become hyphens: 10:20:30.456Z is
 * written 10-20-30-456Z.
 */
function defaultOut(target: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return join(__dirname, '..', 'reports', `device-check-${target}-${stamp}.txt`);
}

async function openTarget(args: Args): Promise<Target> {
  // Each target's module is imported only when chosen, so a phone run does not load the preview's
  // build, server and browser harness.
  if (args.target === 'preview') {
    const { openPreviewTarget } = await import('./preview');
    return openPreviewTarget({ build: args.build });
  }
  const { openDeviceTarget } = await import('./device');
  return openDeviceTarget({
    port: args.port,
    pkg: args.pkg,
    serial: args.serial,
  });
}

async function main(): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    // A UsageError with an empty message is a request for the usage text: stdout, code 0. One with
    // a message is a mistake on the command line: stderr, code 2. Other errors go on to the
    // handler at the bottom.
    if (!(error instanceof UsageError)) throw error;
    const out = error.message === '' ? process.stdout : process.stderr;
    out.write(`${error.message === '' ? '' : `${error.message}\n\n`}${kUsage}`);
    return error.message === '' ? 0 : 2;
  }
  // A manual step waits for a person, who must be at a terminal to answer.
  const known = stepsFor(args.target).map((step) => step.id);
  // Checked before the target is opened, so a mistyped id costs no build and leaves nothing to
  // close.
  const unknown = [...(args.steps ?? [])].filter((id) => !known.includes(id));
  if (unknown.length > 0) {
    process.stderr.write(
      `No such step on the ${args.target}: ${unknown.join(', ')}\nSteps: ${known.join(', ')}\n`,
    );
    return 2;
  }
  const context: StepContext = {
    rounds: args.rounds,
    manual: args.manual && process.stdin.isTTY === true,
  };
  let target: Target;
  try {
    target = await openTarget(args);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  const print = (step: StepResult): void => {
    process.stdout.write(`${step.outcome.padEnd(7)} ${step.id}: ${step.evidence}\n`);
  };
  let passed = false;
  // Once, whether the run ends or is interrupted while a step is still at work.
  let closing: Promise<void> | undefined;
  // A second caller gets the promise of the first, so the `finally` below waits for a close that a
  // signal has already begun.
  const close = (): Promise<void> => (closing ??= target.close());
  const undoInterrupt = closeOnInterrupt(close, (code) => process.exit(code));
  try {
    const report = await runSteps(target, context, print, args.steps);
    const file = args.out ?? defaultOut(args.target);
    writeReport(report, file);
    process.stdout.write(`\n${formatReport(report)}\nReport written to ${file}\n`);
    passed = allPassed(report);
  } finally {
    // The signal handlers stay until the close is done, so a first Ctrl-C during it still waits
    // for the same close.
    await close();
    undoInterrupt();
  }
  // A SKIPPED step also gives 1, since `allPassed` wants PASS from each step that ran.
  return passed ? 0 : 1;
}

// Exits explicitly, so that a handle left open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `The device check failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
