import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const kPackageRoot = join(__dirname, '..', '..');

/** The files besides dist/ that the published package carries (package.json's "files"). */
const kShipped = ['package.json', 'README.md', 'CHANGELOG.md'];

/**
 * A game's folder with page-bridge installed as `@velvane/page-bridge`: the package's shipped
 * files and a fresh build of its own, in a temporary folder. Never page-bridge/dist, which
 * `npm pack` rewrites whenever someone packs while the tests run.
 */
export function makeConsumer(prefix: string): { consumer: string; packageDir: string } {
  const consumer = mkdtempSync(join(tmpdir(), `page-bridge-${prefix}-`));
  const packageDir = join(consumer, 'node_modules', '@velvane', 'page-bridge');
  mkdirSync(packageDir, { recursive: true });
  for (const name of kShipped)
    if (existsSync(join(kPackageRoot, name)))
      copyFileSync(join(kPackageRoot, name), join(packageDir, name));
  execFileSync(
    process.execPath,
    [join(kPackageRoot, 'scripts', 'build.mjs'), '--out', join(packageDir, 'dist')],
    { stdio: 'pipe' },
  );
  writeFileSync(join(consumer, 'package.json'), '{"type":"module"}');
  return { consumer, packageDir };
}

/** Links an installed package of the project into the consumer's node_modules. */
export function linkModule(consumer: string, name: string): void {
  const target = join(consumer, 'node_modules', name);
  mkdirSync(join(target, '..'), { recursive: true });
  symlinkSync(join(kPackageRoot, '..', 'node_modules', name), target, 'dir');
}
