import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Report } from '../devicecheck/report';
import { stepsFor } from '../devicecheck/steps';

jest.setTimeout(120_000);

const kRoot = join(__dirname, '..');

/** `npm run device-check` as a person runs it, on the build the global setup made. */
function deviceCheck(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(kRoot, 'node_modules', '.bin', 'tsx'),
      ['devicecheck/main.ts', ...args],
      {
        cwd: kRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('npm run device-check on the preview', () => {
  it('runs every step of the table through the panel and the self-test page, all PASS, and writes the report', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'device-check-')), 'report.txt');
    // Fewer round trips than a real run's 1,000: the timing step's path is what is proven here.
    const { code, output } = await deviceCheck(['--no-build', '--rounds', '100', '--out', out]);
    const json = out.replace(/\.txt$/, '.json');
    // A runner that stopped before its report: what it printed is the only evidence.
    if (!existsSync(json)) throw new Error(`no report (exit ${String(code)}):\n${output}`);
    const report = JSON.parse(readFileSync(json, 'utf8')) as Report;
    const failed = report.steps.filter((s) => s.outcome !== 'PASS');
    expect({ failed, code }).toEqual({ failed: [], code: 0 });
    expect(report.steps.map((s) => s.id)).toEqual(stepsFor('preview').map((s) => s.id));
    const text = readFileSync(out, 'utf8');
    expect(text).toContain(`${report.steps.length} PASS, 0 FAIL, 0 SKIPPED`);
    expect(text).toMatch(/getLocalImageData p50 [\d.]+ ms, p99 [\d.]+ ms/);
    expect(output).toContain(`Report written to ${out}`);
  });
});
