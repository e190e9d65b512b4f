// Packs page-bridge as it would be published (`npm pack`, which builds it first through
// prepack) and checks the tarball: every file that package.json's exports, main and types name
// is in it, with the README, and no sources or tests. Prints the tarball's path.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const destination = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'page-bridge-pack-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const [pack] = JSON.parse(
  execFileSync(npm, ['pack', '--json', '--pack-destination', destination], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }),
);
const packed = new Set(pack.files.map((f) => f.path));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const named = [
  manifest.main,
  manifest.types,
  ...Object.values(manifest.exports).flatMap((t) =>
    typeof t === 'string' ? [t] : Object.values(t),
  ),
]
  .filter((p) => p !== './package.json')
  .map((p) => p.replace(/^\.\//, ''));
const problems = [
  ...[...named, 'README.md'].filter((p) => !packed.has(p)).map((p) => `missing ${p}`),
  ...[...packed].filter((p) => /^src\/|__tests__/.test(p)).map((p) => `should not ship ${p}`),
];
if (problems.length > 0) {
  console.error(`page-bridge pack: ${problems.join('; ')}`);
  process.exit(1);
}
console.log(`page-bridge packed: ${join(destination, pack.filename)} (${packed.size} files)`);
