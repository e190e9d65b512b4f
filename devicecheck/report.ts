import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Outcome = 'PASS' | 'FAIL' | 'SKIPPED';

export interface StepResult {
  id: string;
  title: string;
  outcome: Outcome;
  /** The reply text, log line or timing that shows the outcome; for SKIPPED, why. */
  evidence: string;
  ms: number;
}

export interface Report {
  target: 'preview' | 'device';
  startedAt: string;
  facts: Record<string, string>;
  steps: StepResult[];
}

/** Whether every step passed (a SKIPPED step does not count as passed). */
export function allPassed(report: Report): boolean {
  return report.steps.length > 0 && report.steps.every((s) => s.outcome === 'PASS');
}

/** The report as plain text: facts, one block per step, the counts. */
export function formatReport(report: Report): string {
  const count = (o: Outcome): number => report.steps.filter((s) => s.outcome === o).length;
  const lines = [
    `Velvane device check: ${report.target}, ${report.startedAt}`,
    '',
    ...Object.entries(report.facts).map(([name, value]) => `  ${name}: ${value}`),
    '',
  ];
  for (const step of report.steps) {
    lines.push(
      `${step.outcome.padEnd(7)} ${step.id}: ${step.title} (${(step.ms / 1000).toFixed(1)} s)`,
    );
    lines.push(`        ${step.evidence.replace(/\n/g, '\n        ')}`);
  }
  lines.push(
    '',
    `${count('PASS')} PASS, ${count('FAIL')} FAIL, ${count('SKIPPED')} SKIPPED of ${report.steps.length} steps`,
  );
  return `${lines.join('\n')}\n`;
}

/** Writes the report as text and, beside it, as JSON (same name, .json). */
export function writeReport(report: Report, file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, formatReport(report));
  writeFileSync(file.replace(/(\.txt)?$/, '.json'), `${JSON.stringify(report, null, 2)}\n`);
}
