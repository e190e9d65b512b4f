// Packs one of the repository's packages (page-bridge/, receipt-check/; the folder is the first
// argument, the package's own folder when run from its prepublishOnly) as it would be published
// (`npm pack`, which builds it first through prepack) and checks the tarball: every file that package.json's exports, main and types name
// is in it, with the README and the changelog, every relative import of a shipped file resolves
// to a shipped file, and no sources or tests. `--publish` (prepublishOnly) also refuses a version
// without a changelog entry and a package.json without its repository. Prints the tarball's path.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, posix, resolve } from 'node:path';

const args = process.argv.slice(2);
const publishing = args.includes('--publish');
const [folder, given] = args.filter((a) => !a.startsWith('--'));
if (folder === undefined) {
  console.error('usage: node scripts/checkPack.mjs <package folder> [destination] [--publish]');
  process.exit(2);
}
const root = resolve(folder);
const name = basename(root);
const destination = given ?? mkdtempSync(join(tmpdir(), `${name}-pack-`));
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
// A declaration file added beside the others (and exported from index.ts) ships by itself;
// what must hold is that nothing shipped points at a file that is not.
const unresolved = [...packed]
  .filter((p) => /\.(d\.ts|js)$/.test(p))
  .flatMap((p) =>
    [
      ...readFileSync(join(root, p), 'utf8').matchAll(
        /(?:from|import)\s*['"](\.{1,2}\/[^'"]+)['"]/g,
      ),
    ]
      .map((m) => posix.join(posix.dirname(p), m[1]))
      .filter((target) => !packed.has(target) && !packed.has(target.replace(/\.js$/, '.d.ts')))
      .map((target) => `${p} imports ${target}, which is not shipped`),
  );
const changelog = readFileSync(join(root, 'CHANGELOG.md'), 'utf8');
const problems = [
  ...[...named, 'README.md', 'CHANGELOG.md']
    .filter((p) => !packed.has(p))
    .map((p) => `missing ${p}`),
  ...[...packed].filter((p) => /^src\/|__tests__/.test(p)).map((p) => `should not ship ${p}`),
  ...unresolved,
  ...(new RegExp(`^## ${manifest.version.replace(/\./g, '\\.')}\\b`, 'm').test(changelog)
    ? []
    : [`CHANGELOG.md has no "## ${manifest.version}" entry`]),
  ...(publishing && !manifest.repository?.url
    ? ["package.json's repository.url is empty: set it to the shell repository's address"]
    : []),
];
if (problems.length > 0) {
  console.error(`${name} pack: ${problems.join('; ')}`);
  process.exit(1);
}
console.log(`${name} packed: ${join(destination, pack.filename)} (${packed.size} files)`);
