// npm run bench: the codec benchmarks on Node (V8) and on the Hermes VM, and the round trip in
// Chromium, each figure a ratio to a native baseline measured in the same run.
//
// npm run bench -- --runs 3 runs everything three times and ends with a summary: each figure of
// the last run and its spread (lowest to highest) over the runs. BENCH_ENGINES=node,hermes
// picks engines.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/harness';
import { conformanceOutputs } from './conformance';
import { machineLine } from './machine';

const kRoot = join(__dirname, '..');
const kHermes = join(kRoot, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const kBundle = join(__dirname, 'build/bench.hermes.js');
const kNodeBundle = join(__dirname, 'build/bench.node.js');
const runsArg = process.argv.indexOf('--runs');
const kRuns = runsArg >= 0 ? Math.max(1, Number(process.argv[runsArg + 1] ?? 1)) : 1;
const engines = (process.env.BENCH_ENGINES ?? 'node,hermes,chromium').split(',');

function hermesVersion(): string {
  const pkg = JSON.parse(
    readFileSync(join(kRoot, 'node_modules/hermes-engine-cli/package.json'), 'utf8'),
  ) as { version: string };
  return pkg.version;
}

/**
 * Hermes 0.12 has neither classes nor async functions: esbuild bundles and lowers the newer
 * syntax, and Babel rewrites the classes (the codec's error type) as functions.
 */
function buildHermesScript(): void {
  const bundled = buildSync({
    entryPoints: [join(__dirname, 'hermesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    charset: 'ascii',
    supported: { bigint: true },
    define: { __EXPECTED__: JSON.stringify(JSON.stringify(conformanceOutputs())) },
  });
  const code = bundled.outputFiles[0]!.text;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator'],
  });
  if (lowered?.code == null) throw new Error('Babel produced no code');
  mkdirSync(join(__dirname, 'build'), { recursive: true });
  writeFileSync(kBundle, lowered.code);
}

/**
 * The Node benchmarks as the app's code is built: one esbuild bundle, without keepNames (tsx
 * keeps names by wrapping every inner function in a helper call that no app bundle has).
 */
function buildNodeScript(): void {
  buildSync({
    entryPoints: [join(__dirname, 'nodeEntry.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    keepNames: false,
    outfile: kNodeBundle,
    logLevel: 'warning',
  });
}

interface Recorded {
  engine: string;
  name: string;
  ratio: number;
  detail: string;
}

/** Runs one step, passing its output through and keeping its figure lines. */
function runStep(command: string, args: string[], label: string, into: Recorded[]): void {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const line of (result.stdout ?? '').split('\n')) {
    if (line.startsWith('@figure ')) into.push(JSON.parse(line.slice(8)) as Recorded);
    else if (line !== '') console.log(line);
  }
  if (result.status !== 0) {
    console.error(`${label} exited with ${result.status ?? result.signal}`);
    process.exitCode = 1;
  }
}

console.log(machineLine());
console.log(`node ${process.version}, hermes-engine-cli ${hermesVersion()}`);
console.log('ratio = ours / native baseline in the same run (lower is better)');

if (engines.includes('node')) buildNodeScript();
if (engines.includes('hermes')) buildHermesScript();
const runs: Recorded[][] = [];
for (let run = 1; run <= kRuns; run++) {
  if (kRuns > 1) console.log(`-- run ${run} of ${kRuns}`);
  const figures: Recorded[] = [];
  if (engines.includes('node'))
    runStep(process.execPath, ['--expose-gc', kNodeBundle], 'node', figures);
  if (engines.includes('hermes')) runStep(kHermes, ['-O', '-w', kBundle], 'hermes', figures);
  // The round trip through the browser preview (bench/browser.ts), where a Chromium is installed.
  if (engines.includes('chromium')) {
    let browser: string | null = null;
    try {
      browser = chromiumPath();
    } catch (error) {
      console.log(`chromium: round trip skipped. ${(error as Error).message}`);
    }
    if (browser !== null)
      runStep(
        join(kRoot, 'node_modules/.bin/tsx'),
        [join(__dirname, 'browser.ts')],
        'the browser round trip',
        figures,
      );
    // One preview build is enough for the runs after the first.
    process.env.VELVANE_PREVIEW_PREBUILT = '1';
  }
  runs.push(figures);
}

if (kRuns > 1) {
  console.log(`\nsummary: the last run, and the lowest to highest ratio over ${kRuns} runs`);
  const last = runs[runs.length - 1]!;
  // A figure that a run could not take travels as null (JSON has no NaN): it is shown as such,
  // and the spread is of the runs that took it.
  const shown = (ratio: number | null): string =>
    typeof ratio === 'number' && Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'none';
  for (const f of last) {
    const all = runs.flatMap((r) => r.filter((g) => g.engine === f.engine && g.name === f.name));
    const ratios = all
      .map((g) => g.ratio as number | null)
      .filter((r): r is number => typeof r === 'number' && Number.isFinite(r));
    const spread =
      ratios.length === 0
        ? 'none'
        : `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
    console.log(`| ${f.engine} | ${f.name} | ${shown(f.ratio)} | ${spread} | ${f.detail} |`);
  }
}
