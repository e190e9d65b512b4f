import type { Report, StepResult } from './report';
import { stepsFor, type Step, type StepContext } from './steps';
import { NotOnThisTarget, type Target } from './target';

/** How long one step may take before it is FAILed (a manual purchase waits for the tester). */
const kStepTimeoutMs = 120_000;
const kManualStepTimeoutMs = 900_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the step took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function runStep(step: Step, target: Target, context: StepContext): Promise<StepResult> {
  const started = Date.now();
  const result = (outcome: StepResult['outcome'], evidence: string): StepResult => ({
    id: step.id,
    title: step.title,
    outcome,
    evidence,
    ms: Date.now() - started,
  });
  // On the preview the panel stands in for the person; on a phone a manual step needs one.
  if (step.manual === true && target.name === 'device' && !context.manual)
    return result('SKIPPED', 'needs a person at the phone: run in a terminal without --no-manual');
  try {
    const evidence = await withTimeout(
      step.run(target, context),
      step.timeoutMs ??
        (step.manual === true && target.name === 'device' ? kManualStepTimeoutMs : kStepTimeoutMs),
    );
    return result('PASS', evidence);
  } catch (error) {
    if (error instanceof NotOnThisTarget) return result('SKIPPED', error.message);
    return result('FAIL', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Runs every step of the target's table in order, whatever the outcome of the ones before: a
 * release engineer wants the whole picture from one run. `onStep` hears each result as it comes.
 */
export async function runSteps(
  target: Target,
  context: StepContext,
  onStep: (result: StepResult) => void = () => undefined,
  only?: ReadonlySet<string>,
): Promise<Report> {
  const startedAt = new Date().toISOString();
  // A phone that cannot tell its facts still gets its steps run: the report says why they are missing.
  const facts = await target.facts().catch((error: unknown) => ({
    facts: `could not be read: ${error instanceof Error ? error.message : String(error)}`,
  }));
  const steps: StepResult[] = [];
  for (const step of stepsFor(target.name)) {
    if (only !== undefined && !only.has(step.id)) continue;
    const result = await runStep(step, target, context);
    steps.push(result);
    onStep(result);
  }
  return { target: target.name, startedAt, facts, steps };
}

/** The part of `process` that hears Ctrl-C and a kill. */
export interface Signals {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  off(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

/**
 * Closes the target (`close`) when the run is interrupted, then exits with `code`: a phone left offline
 * or without its port mapping by a Ctrl-C would stay so. Returns the undoing of it.
 */
export function closeOnInterrupt(
  close: () => Promise<void>,
  exit: (code: number) => void,
  signals: Signals = process,
): () => void {
  const onSignal = (): void => {
    void close().then(
      () => exit(130),
      () => exit(130),
    );
  };
  signals.once('SIGINT', onSignal);
  signals.once('SIGTERM', onSignal);
  return () => {
    signals.off('SIGINT', onSignal);
    signals.off('SIGTERM', onSignal);
  };
}
