// npm run bench: the codec benchmarks on Node (V8) and on the Hermes VM, each figure a ratio to
// the native JSON baseline measured in the same run.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/harness';
import { runBenchmarks } from './cases';
import { conformanceOutputs } from './conformance';
import { formatFigure } from './harness';
import { machineLine } from './machine';

const kRoot = join(__dirname, '..');
const kHermes = join(kRoot, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const kBundle = join(__dirname, 'build/bench.hermes.js');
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

console.log(machineLine());
console.log(`node ${process.version}, hermes-engine-cli ${hermesVersion()}`);
console.log('ratio = ours / native JSON baseline in the same run (lower is better)');

if (engines.includes('node')) {
  runBenchmarks({ batchMillis: 100, rounds: 9 }, (f) => console.log(formatFigure('node', f)));
}
if (engines.includes('hermes')) {
  buildHermesScript();
  const result = spawnSync(kHermes, ['-O', '-w', kBundle], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`hermes exited with ${result.status ?? result.signal}`);
    process.exitCode = 1;
  }
}
// The round trip through the browser preview (bench/browser.ts), where a Chromium is installed.
if (engines.includes('chromium')) {
  let browser: string | null = null;
  try {
    browser = chromiumPath();
  } catch (error) {
    console.log(`chromium: round trip skipped. ${(error as Error).message}`);
  }
  if (browser !== null) {
    const result = spawnSync(
      join(kRoot, 'node_modules/.bin/tsx'),
      [join(__dirname, 'browser.ts')],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) {
      console.error(`the browser round trip exited with ${result.status ?? result.signal}`);
      process.exitCode = 1;
    }
  }
}
