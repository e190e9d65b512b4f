import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const kProjectRoot = resolve(__dirname, '..');

/**
 * A copy of the project's files (tracked and untracked, not ignored) in a new temporary folder,
 * with node_modules linked and the asset table generated, as CI makes one: a test or benchmark
 * can plant files and change sources there without touching the developer's own.
 */
export function copyProject(prefix: string): string {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: kProjectRoot,
  });
  execFileSync('tar', ['-cf', join(work, 'files.tar'), '--null', '-T', '-'], {
    cwd: kProjectRoot,
    input: files,
  });
  execFileSync('tar', ['-xf', join(work, 'files.tar'), '-C', work]);
  symlinkSync(join(kProjectRoot, 'node_modules'), join(work, 'node_modules'));
  execFileSync('node', ['scripts/generateAssets.js'], { cwd: work });
  return work;
}
