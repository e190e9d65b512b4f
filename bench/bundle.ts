// npm run bench:bundle: the Hermes bytecode of the shell's Android bundle against a blank app
// that renders only a WebView, both exported the same way, as a release build is: minified,
// Hermes bytecode, debug info in the source map (`expo export --platform android
// --source-maps`). The blank app is written under bench/build/ and built from this project's own
// installed packages, so that the two differ only in the app's code and what it imports.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

const kBase64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Shares of the bytecode by package: Hermes maps each stretch of bytecode (the map's generated
 * columns) to the source it came from; a stretch runs to the next mapping. What no mapping
 * covers (string tables, headers) is left out, so the shares add up to less than the file.
 */
function bytesByPackage(mappings: string, sources: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  let source = 0;
  for (const line of mappings.split(';')) {
    let column = 0;
    let open: { column: number; source: number } | undefined;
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
      if (open !== undefined && open.source >= 0) {
        const path = sources[open.source] ?? '';
        const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path)?.[1] ?? 'app';
        out.set(name, (out.get(name) ?? 0) + column - open.column);
      }
      if (fields.length > 1) source += fields[1]!;
      open = { column, source: fields.length > 1 ? source : -1 };
    }
  }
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

/** Exports one project for Android and measures its bytecode and the modules its map names. */
function exportAndroid(projectRoot: string, label: string): Bundle {
  const out = join(kBuild, `bundle-${label}`);
  rmSync(out, { recursive: true, force: true });
  // A cache of this run's own, cleared: nothing from another build (or another worktree's) is
  // taken, and nothing of theirs is cleared.
  const tmp = join(kBuild, 'metro-tmp');
  mkdirSync(tmp, { recursive: true });
  const result = spawnSync(
    join(kRoot, 'node_modules/.bin/expo'),
    ['export', '--platform', 'android', '--source-maps', '--clear', '--output-dir', out],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        TMPDIR: tmp,
        // The shell's build needs deployment settings; their values do not change its size.
        VELVANE_DEPLOYMENT_FILE:
          process.env.VELVANE_DEPLOYMENT_FILE ?? join(kRoot, 'deployment.example.json'),
      },
    },
  );
  if (result.status !== 0) throw new Error(`expo export of the ${label} failed`);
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

function main(): void {
  rmSync(kBlank, { recursive: true, force: true });
  mkdirSync(kBlank, { recursive: true });
  for (const [name, text] of Object.entries(kBlankFiles)) writeFileSync(join(kBlank, name), text);

  console.log(machineLine());
  const blank = exportAndroid(kBlank, 'blank-app');
  const shell = exportAndroid(kRoot, 'shell');
  const kilobytes = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `blank app with a WebView: ${blank.bytecode} bytes (${kilobytes(blank.bytecode)}) of bytecode, ${blank.modules} modules`,
  );
  console.log(
    `shell: ${shell.bytecode} bytes (${kilobytes(shell.bytecode)}) of bytecode, ${shell.modules} modules`,
  );
  console.log(
    `ratio ${(shell.bytecode / blank.bytecode).toFixed(2)}x, +${kilobytes(shell.bytecode - blank.bytecode)}, +${shell.modules - blank.modules} modules (goal: at most 1.35x)`,
  );
  console.log('mapped bytecode the shell has over the blank app, by package:');
  const extra = [...shell.byPackage]
    .map(([name, bytes]) => [name, bytes - (blank.byPackage.get(name) ?? 0)] as const)
    .filter(([, bytes]) => bytes >= 2000)
    .sort((a, b) => b[1] - a[1]);
  for (const [name, bytes] of extra) console.log(`  ${kilobytes(bytes).padStart(9)}  ${name}`);
}

main();
