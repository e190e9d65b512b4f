// Builds the receipt check into dist/: the ES module (index.js), the CommonJS module (index.cjs)
// for servers that `require` it, and the type declarations (tsc). `--out DIR` builds into DIR
// instead of dist/: the tests build their own copy there, so that a `npm pack` during a test run
// never changes what a test reads.
import { execFileSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outAt = process.argv.indexOf('--out');
const dist =
  outAt > 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]) : join(root, 'dist');
// Node 18 and later, the package's engines.
const common = {
  entryPoints: [join(root, 'src', 'index.ts')],
  bundle: true,
  platform: 'node',
  target: 'node18',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
};

rmSync(dist, { recursive: true, force: true });
await build({ ...common, outfile: join(dist, 'index.js'), format: 'esm' });
await build({ ...common, outfile: join(dist, 'index.cjs'), format: 'cjs' });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', dist], {
  stdio: 'inherit',
});
// One declaration serves both: `require` finds index.d.cts beside index.cjs.
copyFileSync(join(dist, 'index.d.ts'), join(dist, 'index.d.cts'));
