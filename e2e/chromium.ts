/**
 * Which Chromium the browser tests (and the browser bench) drive, looked for in this order:
 *
 * 1. `CHROMIUM_PATH`, when set: the developer's own choice, never second-guessed.
 * 2. The Chromium that `npm ci` brought: @sparticuz/chromium (Linux x64), a headless shell
 *    shipped Brotli-compressed inside the package with the NSS, NSPR and expat libraries it
 *    links. It is unpacked once into the user's cache folder and started through a small
 *    script that puts those libraries first, so it needs nothing from the machine but glibc.
 * 3. `chromium` on `PATH` (Debian's package), or /usr/bin/chromium.
 * 4. A Chromium that Playwright installed already.
 *
 * When none is found, `chromiumPath()` throws one message that says how to get one.
 */
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { chromium } from 'playwright-core';

export const kNoChromium =
  'No Chromium for the browser tests. `npm ci` brings one on Linux x64 (@sparticuz/chromium); ' +
  'elsewhere install one and it is found: set CHROMIUM_PATH=/path/to/chromium, or put ' +
  '`chromium` on PATH (Debian: apt-get install chromium); a Chromium that Playwright installed is found too.';

/** Where each kind of browser is looked for; the defaults look at this machine. */
export interface ChromiumSources {
  env: Readonly<Record<string, string | undefined>>;
  /** The packaged Chromium, unpacked, or null where there is none (another OS or CPU). */
  bundled(): string | null;
  /** The Chromium that Playwright installs, whether or not it is there. */
  playwright(): string;
  isExecutable(path: string): boolean;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder @sparticuz/chromium was installed in, or null. */
function bundledPackage(): string | null {
  try {
    // The package exports only its entry point (build/cjs/index.cjs): its root is two up.
    return dirname(dirname(dirname(require.resolve('@sparticuz/chromium'))));
  } catch {
    return null;
  }
}

/**
 * Unpacks the packaged Chromium into `~/.cache/velvane-shell/chromium-<version>` (once: a
 * finished unpack is renamed into place whole, so a half-written one is never used) and returns
 * the script that starts it.
 */
export function unpackBundledChromium(cacheRoot = defaultCacheRoot()): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  const pkg = bundledPackage();
  if (pkg === null) return null;
  const { version } = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = join(cacheRoot, `chromium-${version}`);
  const launcher = join(dir, 'chromium.sh');
  if (existsSync(launcher)) return launcher;

  const work = `${dir}.${process.pid}.tmp`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const bin = join(pkg, 'bin');
  writeFileSync(
    join(work, 'chromium'),
    brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))),
    {
      mode: 0o755,
    },
  );
  // Built for Amazon Linux: the libraries it links travel with it (al2023.tar holds lib/).
  for (const archive of ['al2023.tar.br', 'fonts.tar.br']) {
    const untar = spawnSync('tar', ['-xf', '-', '-C', work], {
      input: brotliDecompressSync(readFileSync(join(bin, archive))),
    });
    if (untar.status !== 0) throw new Error(`could not unpack ${archive}: ${String(untar.stderr)}`);
  }
  // The machine's own fonts when it has a font setup (CJK text in screenshots), and the
  // package's Open Sans in any case, so that a bare machine still draws text.
  writeFileSync(
    join(work, 'fonts.conf'),
    '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n' +
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n' +
      `  <dir>${join(dir, 'fonts')}</dir>\n  <cachedir>${join(dir, 'fontconfig')}</cachedir>\n` +
      '</fontconfig>\n',
  );
  writeFileSync(
    join(work, 'chromium.sh'),
    '#!/bin/sh\n' +
      `dir='${dir}'\n` +
      'LD_LIBRARY_PATH="$dir/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" FONTCONFIG_FILE="$dir/fonts.conf" ' +
      'exec "$dir/chromium" "$@"\n',
    { mode: 0o755 },
  );
  try {
    renameSync(work, dir);
  } catch (error) {
    // Another test process unpacked it first: use theirs.
    rmSync(work, { recursive: true, force: true });
    if (!existsSync(launcher)) throw error;
  }
  return launcher;
}

function defaultCacheRoot(): string {
  return join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'velvane-shell');
}

const kMachine: ChromiumSources = {
  env: process.env,
  bundled: () => unpackBundledChromium(),
  playwright: () => {
    try {
      return chromium.executablePath();
    } catch {
      return ''; // a platform Playwright has no build for
    }
  },
  isExecutable,
};

/** The Chromium to drive (see the order above); throws `kNoChromium` when there is none. */
export function findChromium(sources: ChromiumSources = kMachine): string {
  const chosen = sources.env.CHROMIUM_PATH;
  if (chosen !== undefined && chosen !== '') {
    if (!sources.isExecutable(chosen))
      throw new Error(`CHROMIUM_PATH is ${chosen}, which is not an executable file.`);
    return chosen;
  }
  const bundled = sources.bundled();
  if (bundled !== null) return bundled;
  const path: string = sources.env.PATH ?? '';
  const onPath = path
    .split(delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, 'chromium'));
  for (const candidate of [...onPath, '/usr/bin/chromium', sources.playwright()])
    if (sources.isExecutable(candidate)) return candidate;
  throw new Error(kNoChromium);
}

let found: string | undefined;

/** The Chromium on this machine, looked for once per process. */
export function chromiumPath(): string {
  found ??= findChromium();
  return found;
}
