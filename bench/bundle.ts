// npm run bench:bundle: the shell's Android bundle against a blank app that renders only a
// WebView, both built the same way, as a release build is (minified, `expo export --platform
// android`), from this project's own installed packages, so that the two differ only in the
// app's code and what it imports. Two figures:
// - what runs before the first frame: each bundle's JavaScript (the same export without the
//   bytecode step) is started under Node with the native side stubbed (bench/startupRun.ts),
//   counting the module factories that run before the renderer's first commit and their own
//   run time. Hermes maps bytecode lazily, so this, not the size, is what a launch pays for;
// - the Hermes bytecode bytes (with debug info in the source map), kept as a tracked figure.
// The blank app is written under bench/build/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { StartupRun } from './startupRun';

import { machineLine } from './machine';

const kRoot = join(__dirname, '..');
const kBuild = join(__dirname, 'build');
const kBlank = join(kBuild, 'blank-app');

// The blank app: an App that renders only a WebView, as a new Expo TypeScript app with
// react-native-webview would.
const kBlankFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-webview-app', private: true, main: 'index.ts' }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['android'] } }),
  'babel.config.js':
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  // The project's node_modules lies above this folder: Metro must watch it.
  'metro.config.js': [
    "const path = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(kRoot)}];`,
    `config.resolver.nodeModulesPaths = [path.join(${JSON.stringify(kRoot)}, 'node_modules')];`,
    'module.exports = config;',
    '',
  ].join('\n'),
  'index.ts': [
    "import { registerRootComponent } from 'expo';",
    '',
    "import App from './App';",
    '',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'App.tsx': [
    "import { WebView } from 'react-native-webview';",
    '',
    'export default function App() {',
    "  return <WebView style={{ flex: 1 }} source={{ uri: 'https://example.com/' }} />;",
    '}',
    '',
  ].join('\n'),
};

interface Bundle {
  bytecode: number;
  modules: number;
  /** Bytecode bytes that the source map gives to each package ("app" for the project's own). */
  byPackage: Map<string, number>;
}

interface Startup {
  /** The JavaScript bundle and the app config it was built with, for bench/startupRun.ts. */
  script: string;
  config: string;
  /** The source of each module, in the order of its `__d` line. */
  sources: string[];
}

const kBase64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A source map's segments, line by line, with the generated column and source made absolute. */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number }> {
  let source = 0;
  let lineNo = 0;
  for (const line of mappings.split(';')) {
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = kBase64Digits.indexOf(c);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      yield { line: lineNo, column, source: fields.length > 1 ? source : -1 };
    }
    lineNo++;
  }
}

/** "react-native-mmkv", "@react-native-community/netinfo"; "app" for the project's own code. */
function packageOf(path: string): string {
  return /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path)?.[1] ?? 'app';
}

/**
 * Shares of the bytecode by package: Hermes maps each stretch of bytecode (the map's generated
 * columns) to the source it came from; a stretch runs to the next mapping. What no mapping
 * covers (string tables, headers) is left out, so the shares add up to less than the file.
 */
function bytesByPackage(mappings: string, sources: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  let open: { line: number; column: number; source: number } | undefined;
  for (const seg of segments(mappings)) {
    if (open !== undefined && open.line === seg.line && open.source >= 0) {
      const name = packageOf(sources[open.source] ?? '');
      out.set(name, (out.get(name) ?? 0) + seg.column - open.column);
    }
    open = seg;
  }
  return out;
}

/**
 * The source of each module of a JavaScript bundle, in the order of the `__d` lines, which is
 * the order the bundle defines them in: Metro writes each module on a line of its own.
 */
function moduleSources(script: string, map: { sources: string[]; mappings: string }): string[] {
  const firstSource = new Map<number, number>();
  for (const seg of segments(map.mappings))
    if (seg.source >= 0 && !firstSource.has(seg.line)) firstSource.set(seg.line, seg.source);
  const out: string[] = [];
  script.split('\n').forEach((line, i) => {
    if (line.startsWith('__d(')) out.push(map.sources[firstSource.get(i) ?? -1] ?? '(unmapped)');
  });
  return out;
}

function findFile(dir: string, suffix: string): string {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, suffix);
      if (found !== '') return found;
    } else if (entry.name.endsWith(suffix)) {
      return full;
    }
  }
  return '';
}

// The shell's build needs deployment settings; their values change neither figure.
const kEnv = {
  ...process.env,
  // A cache of this script's own: nothing from another build (or another worktree's) is taken,
  // and nothing of theirs is cleared.
  TMPDIR: join(kBuild, 'metro-tmp'),
  VELVANE_DEPLOYMENT_FILE:
    process.env.VELVANE_DEPLOYMENT_FILE ?? join(kRoot, 'deployment.example.json'),
};

/** `expo export --platform android --source-maps` into bench/build/bundle-<label>. */
function expoExport(projectRoot: string, label: string, extra: string[]): string {
  const out = join(kBuild, `bundle-${label}`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(kEnv.TMPDIR, { recursive: true });
  const result = spawnSync(
    join(kRoot, 'node_modules/.bin/expo'),
    ['export', '--platform', 'android', '--source-maps', '--output-dir', out, ...extra],
    { cwd: projectRoot, stdio: ['ignore', 'ignore', 'inherit'], env: kEnv },
  );
  if (result.status !== 0) throw new Error(`expo export of the ${label} failed`);
  return out;
}

/** Exports one project for Android and measures its bytecode and the modules its map names. */
function exportBytecode(projectRoot: string, label: string): Bundle {
  // Cleared once per project; the JavaScript export after it uses the same transforms.
  const out = expoExport(projectRoot, label, ['--clear']);
  const hbc = findFile(out, '.hbc');
  if (hbc === '') throw new Error(`the ${label} export holds no Hermes bytecode`);
  const map = JSON.parse(readFileSync(`${hbc}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  return {
    bytecode: statSync(hbc).size,
    modules: map.sources.length,
    byPackage: bytesByPackage(map.mappings, map.sources),
  };
}

/** The same export as JavaScript, and the app config that a build embeds beside it. */
function exportScript(projectRoot: string, label: string): Startup {
  const out = expoExport(projectRoot, `${label}-js`, ['--no-bytecode']);
  const script = findFile(out, '.js');
  if (script === '') throw new Error(`the ${label} export holds no JavaScript bundle`);
  const map = JSON.parse(readFileSync(`${script}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const configResult = spawnSync(
    join(kRoot, 'node_modules/.bin/expo'),
    ['config', '--type', 'public', '--json'],
    { cwd: projectRoot, env: kEnv, encoding: 'utf8' },
  );
  if (configResult.status !== 0) throw new Error(`expo config of the ${label} failed`);
  const config = join(out, 'app-config.json');
  writeFileSync(config, configResult.stdout);
  return { script, config, sources: moduleSources(readFileSync(script, 'utf8'), map) };
}

/** One start in a process of its own, so that neither bundle finds the other's code warm. */
function startOnce(startup: Startup): StartupRun {
  const result = spawnSync(
    join(kRoot, 'node_modules/.bin/tsx'),
    [join(__dirname, 'startupRun.ts'), startup.script, startup.config],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 * 1024 * 1024 },
  );
  if (result.status !== 0) throw new Error(`the start of ${startup.script} failed`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as StartupRun;
}

/** Libraries that the first frame does not draw: none of them may run before the first commit. */
const kLateLibraries = [
  'react-native-iap',
  'expo-notifications',
  'react-native-adjust',
  'expo-audio',
  'react-native-audio-api',
  'react-native-mmkv',
  'react-native-nitro-modules',
  'expo-file-system',
  '@react-native-community/netinfo',
  'expo-crypto',
  'react-native-device-info',
];

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const range = (values: number[]): string =>
  `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

function countByPackage(run: StartupRun, sources: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const id of run.before) {
    const name = packageOf(sources[id] ?? '');
    out.set(name, (out.get(name) ?? 0) + 1);
  }
  return out;
}

function main(): void {
  rmSync(kBlank, { recursive: true, force: true });
  mkdirSync(kBlank, { recursive: true });
  for (const [name, text] of Object.entries(kBlankFiles)) writeFileSync(join(kBlank, name), text);
  const starts = Math.max(1, Number(process.env.BENCH_STARTS ?? 7));

  console.log(machineLine());
  // BENCH_STARTUP_ONLY=1 leaves the bytecode out, for a quicker look at the start alone.
  const withBytecode = process.env.BENCH_STARTUP_ONLY !== '1';
  const blank = withBytecode ? exportBytecode(kBlank, 'blank-app') : undefined;
  const blankStartup = exportScript(kBlank, 'blank-app');
  const shell = withBytecode ? exportBytecode(kRoot, 'shell') : undefined;
  const shellStartup = exportScript(kRoot, 'shell');

  // Alternating, so that a slow patch of a shared machine hits both alike.
  const blankRuns: StartupRun[] = [];
  const shellRuns: StartupRun[] = [];
  for (let i = 0; i < starts; i++) {
    blankRuns.push(startOnce(blankStartup));
    shellRuns.push(startOnce(shellStartup));
  }
  const blankCount = blankRuns[0]!.before.length;
  const shellCount = shellRuns[0]!.before.length;
  const blankMs = blankRuns.map((r) => r.ownMillis);
  const shellMs = shellRuns.map((r) => r.ownMillis);
  console.log(
    `before the first commit (${starts} starts each under Node, native side stubbed; factories' own time, median and range):`,
  );
  console.log(
    `  blank app with a WebView: ${blankCount} module factories, ${median(blankMs).toFixed(1)} ms (${range(blankMs)})`,
  );
  console.log(
    `  shell: ${shellCount} module factories, ${median(shellMs).toFixed(1)} ms (${range(shellMs)})`,
  );
  console.log(
    `  ratio ${(shellCount / blankCount).toFixed(2)}x factories (goal: at most 1.35x), ` +
      `${(median(shellMs) / median(blankMs)).toFixed(2)}x own time`,
  );
  if (!blankRuns[0]!.views.includes('RNCWebView'))
    throw new Error("the blank app's first commit holds no web view: the stubs are wrong");

  const shellPackages = countByPackage(shellRuns[0]!, shellStartup.sources);
  const blankPackages = countByPackage(blankRuns[0]!, blankStartup.sources);
  console.log('  factories the shell runs before its first commit over the blank app, by package:');
  const extraFactories = [...shellPackages]
    .map(([name, n]) => [name, n - (blankPackages.get(name) ?? 0)] as const)
    .filter(([, n]) => n !== 0)
    .sort((a, b) => b[1] - a[1]);
  for (const [name, n] of extraFactories) console.log(`    ${String(n).padStart(5)}  ${name}`);
  if (process.env.BENCH_LIST_MODULES === '1') {
    // Each module by its path under the project, the blank app's left out.
    const under = (path: string): string => path.replace(/^.*?\/(node_modules\/|src\/)/, '$1');
    const blankPaths = new Set(
      blankRuns[0]!.before.map((id) => under(blankStartup.sources[id] ?? '')),
    );
    console.log('  the modules the shell runs before its first commit and the blank app does not:');
    for (const id of shellRuns[0]!.before) {
      const path = under(shellStartup.sources[id] ?? '');
      if (!blankPaths.has(path)) console.log(`    ${path}`);
    }
  }
  const early = kLateLibraries.filter((name) => shellPackages.has(name));
  console.log(
    `  of the libraries the first frame does not draw, run before the first commit: ${early.length === 0 ? 'none' : early.join(', ')}`,
  );

  if (blank === undefined || shell === undefined) return;
  const kilobytes = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
  console.log('Hermes bytecode:');
  console.log(
    `  blank app with a WebView: ${blank.bytecode} bytes (${kilobytes(blank.bytecode)}), ${blank.modules} modules`,
  );
  console.log(
    `  shell: ${shell.bytecode} bytes (${kilobytes(shell.bytecode)}), ${shell.modules} modules`,
  );
  console.log(
    `  ratio ${(shell.bytecode / blank.bytecode).toFixed(2)}x, +${kilobytes(shell.bytecode - blank.bytecode)}, +${shell.modules - blank.modules} modules`,
  );
  console.log('  mapped bytecode the shell has over the blank app, by package:');
  const extra = [...shell.byPackage]
    .map(([name, bytes]) => [name, bytes - (blank.byPackage.get(name) ?? 0)] as const)
    .filter(([, bytes]) => bytes >= 2000)
    .sort((a, b) => b[1] - a[1]);
  for (const [name, bytes] of extra) console.log(`    ${kilobytes(bytes).padStart(9)}  ${name}`);
}

main();
