// Node only: the machine line that the benchmarks print before their figures.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    return line?.split(':')[1]?.trim() ?? cpus()[0]?.model ?? 'unknown';
  } catch {
    return cpus()[0]?.model ?? 'unknown';
  }
}

/** "machine: <n> CPUs (nproc <n>), <model>": nproc is what this process may use of them. */
export function machineLine(): string {
  return `machine: ${cpus().length} CPUs (nproc ${execFileSync('nproc').toString().trim()}), ${cpuModel()}`;
}
