/*
 * Runs the shell blocks of the README with bash inside a temporary directory and checks what they
 * leave there. Setup lays out a copied shell beside an empty game repository; the first test then
 * vendors, commits, clones and installs, and the second copies the script-tag build. Both tests
 * share that directory, and the copied package starts without `dist`, so whatever they use from it
 * has to be built by commands run here.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { kPackageRoot } from './builtPackage';

/**
 * The README's install commands, run as written: a copy of the shell's clone (so that packing
 * here never rewrites the page-bridge/dist of the checkout under test) beside a game's own
 * repository, then a fresh clone of the game installed with `npm ci`, as its CI does.
 */
const kReadme = readFileSync(join(kPackageRoot, 'README.md'), 'utf8');
const kCommands = [...kReadme.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1] ?? '');
const kVersion = (
  JSON.parse(readFileSync(join(kPackageRoot, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

// Nothing here needs the registry: the tarball has no dependencies.
const kEnv = {
  ...process.env,
  npm_config_offline: 'true',
  npm_config_audit: 'false',
  npm_config_fund: 'false',
};

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'page-bridge-install-'));
  const shell = join(work, 'velvane-shell');
  cpSync(kPackageRoot, join(shell, 'page-bridge'), {
    recursive: true,
    filter: (source) => !source.includes(`${join(kPackageRoot, 'dist')}`),
  });
  // Lets the copied package find the checkout's installed tools in its parent folder, with no
  // install step.
  symlinkSync(join(kPackageRoot, '..', 'node_modules'), join(shell, 'node_modules'), 'dir');
  const game = join(work, 'my-game');
  mkdirSync(join(game, 'public'), { recursive: true });
  writeFileSync(
    join(game, 'package.json'),
    '{"name":"my-game","version":"0.0.0","private":true}\n',
  );
  execFileSync('git', ['init', '-q'], { cwd: game });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each call is a new bash, so a `cd` does not carry over to the next. A failing command makes the
 * script exit non-zero, execFileSync throws, and the test fails.
 */
const run = (script: string, cwd: string): string =>
  execFileSync('bash', ['-euo', 'pipefail', '-c', script], { cwd, env: kEnv, encoding: 'utf8' });

describe("page-bridge's install commands", () => {
  it('vendors the tarball into the game, which a fresh clone installs with npm ci', () => {
    const vendoring = kCommands.find((c) => c.includes('npm pack'));
    // A README without an `npm pack` block fails here, before the empty fallback script could
    // succeed.
    expect(vendoring).toContain(`velvane-page-bridge-${kVersion}.tgz`);
    run(vendoring ?? '', work);
    const game = join(work, 'my-game');
    const manifest = JSON.parse(readFileSync(join(game, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(manifest.dependencies['@velvane/page-bridge']).toBe(
      `file:vendor/velvane-page-bridge-${kVersion}.tgz`,
    );
    // The commit below takes only what is staged and the clone only what is committed, so the
    // README's commands must stage the tarball themselves.
    expect(run('git diff --cached --name-only', game).split('\n')).toContain(
      `vendor/velvane-page-bridge-${kVersion}.tgz`,
    );
    const clone = join(work, 'game-ci');
    run('git -c user.name=ci -c user.email=ci@localhost commit -qm vendored', game);
    run(`git clone -q ${game} ${clone}`, work);
    run('npm ci', clone);
    expect(
      existsSync(join(clone, 'node_modules', '@velvane', 'page-bridge', 'dist', 'index.d.ts')),
    ).toBe(true);
  }, 120_000);

  it("copies the script-tag build into the game's public folder", () => {
    const copying = kCommands.find((c) => c.includes('page-bridge.global.js'));
    // `false` exits with 1, so a missing block fails the test, where an empty script would pass.
    run(copying ?? 'false', work);
    const script = readFileSync(join(work, 'my-game', 'public', 'page-bridge.js'), 'utf8');
    expect(script).toContain('PageBridge');
  }, 60_000);
});
