// Builds page-bridge into dist/: the ES module (index.js), the script-tag build
// (page-bridge.global.js, global `PageBridge`) and the type declarations (tsc).
// Run from anywhere: `npm run build` in page-bridge/, or `npm run prepack` via `npm pack`.
// `--out DIR` builds into DIR instead of dist/: the tests build their own copy there, so that a
// `npm pack` (which rebuilds dist/) during a test run never changes what a test reads.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outAt = process.argv.indexOf('--out');
const dist =
  outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, 'dist');
// Pages run in the phone's system web view and in old browsers too: ES2019 syntax.
const common = {
  bundle: true,
  target: 'es2019',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
};

rmSync(dist, { recursive: true, force: true });
await build({
  ...common,
  entryPoints: [join(root, 'src', 'index.ts')],
  outfile: join(dist, 'index.js'),
  format: 'esm',
  platform: 'neutral',
});
await build({
  ...common,
  entryPoints: [join(root, 'src', 'browser.ts')],
  outfile: join(dist, 'page-bridge.global.js'),
  format: 'iife',
  platform: 'browser',
});
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', dist], {
  stdio: 'inherit',
});

// Node's ESM resolution (moduleResolution node16/nodenext in a game's tsconfig) needs the file
// extension on relative imports; tsc keeps the specifiers as the sources wrote them.
for (const name of readdirSync(dist).filter((n) => n.endsWith('.d.ts'))) {
  const file = join(dist, name);
  const text = readFileSync(file, 'utf8').replace(/(from '\.\/[\w-]+)'/g, "$1.js'");
  writeFileSync(file, text);
}
