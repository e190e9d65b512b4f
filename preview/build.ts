import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

import { kFrameAgentFile, kFrameAgentGlobal } from './channel';
import type { PreviewPaths } from './server';

const kProjectRoot = resolve(__dirname, '..');

/** The preview's own deployment settings: clearly fake values, never a real game's. */
export const kPreviewDeploymentFile = join(__dirname, 'deployment.preview.json');

/** The preview's folders: the build output is git-ignored (preview/build/). */
export const kPreviewPaths: PreviewPaths = {
  webRoot: join(__dirname, 'build', 'web'),
  buildRoot: join(__dirname, 'build'),
  panelRoot: join(__dirname, 'panel'),
  deploymentFile: kPreviewDeploymentFile,
};

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
  capture = false,
): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', capture ? 'pipe' : 'inherit', 'inherit'],
    });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolveRun(Buffer.concat(chunks).toString('utf8'))
        : reject(new Error(`${command} ${args.join(' ')} exited with ${String(code)}`)),
    );
  });
}

/**
 * The environment Expo builds the preview in: the preview's settings file and nothing else that
 * could put a real value into the bundle. Expo loads `.env` files by itself in its own process
 * (@expo/env), where a real kApiKeySecret would win over nothing; EXPO_NO_DOTENV stops that.
 * Settings, EXPO_PUBLIC_ values and a ready-made APP_MANIFEST from the caller's environment are
 * dropped for the same reason. Metro's cache goes to a folder of the preview's own (TMPDIR),
 * so that no transform made by another command with other settings is ever reused.
 */
export function previewBuildEnv(
  base: NodeJS.ProcessEnv,
  deploymentFile: string,
  cacheDir: string,
): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of Object.keys(env))
    if (/^(VELVANE_|EXPO_PUBLIC_)/.test(name) || name === 'APP_MANIFEST') delete env[name];
  return {
    ...env,
    VELVANE_DEPLOYMENT_FILE: deploymentFile,
    // The preview is a development tool served over http from this machine.
    VELVANE_BUILD_PROFILE: 'development',
    EXPO_NO_DOTENV: '1',
    TMPDIR: cacheDir,
  };
}

export interface ExportOptions {
  /** The project to export (default this one). */
  projectRoot?: string;
  /** Where the export goes (default kPreviewPaths.webRoot). */
  outputDir?: string;
  deploymentFile?: string;
}

/**
 * The shell's web bundle, exported by Expo with the preview's deployment settings. The export
 * goes to a folder beside the output and then takes its place, so a running server (watch mode)
 * serves the previous build until the new one is whole.
 */
export async function exportShell(options: ExportOptions = {}): Promise<void> {
  const root = options.projectRoot ?? kProjectRoot;
  const outputDir = options.outputDir ?? kPreviewPaths.webRoot;
  const cacheDir = join(root, 'preview', 'build', '.cache');
  await mkdir(cacheDir, { recursive: true });
  const env = previewBuildEnv(
    process.env,
    options.deploymentFile ?? kPreviewDeploymentFile,
    cacheDir,
  );
  const expo = join(root, 'node_modules', '.bin', 'expo');
  // Babel inlines the app's public config (with its `extra`) into the web bundle, and Metro's
  // cache key does not cover it: a cached module keeps the config it was built with. So the
  // cache is cleared whenever the config differs from the one the cache was filled with.
  const manifest = await run(expo, ['config', '--type', 'public', '--json'], env, root, true);
  const key = createHash('sha256').update(manifest).digest('hex');
  const keyFile = join(cacheDir, 'config.sha256');
  const cachedKey = await readFile(keyFile, 'utf8').catch(() => '');
  const next = `${outputDir}.next`;
  await rm(next, { recursive: true, force: true });
  await run(
    expo,
    [
      'export',
      '--platform',
      'web',
      '--output-dir',
      next,
      ...(cachedKey === key ? [] : ['--clear']),
    ],
    env,
    root,
  );
  await writeFile(keyFile, key);
  const old = `${outputDir}.old`;
  await rm(old, { recursive: true, force: true });
  await rename(outputDir, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, outputDir);
  await rm(old, { recursive: true, force: true });
}

/** The page-bridge client for pages (global `PageBridge`) and the panel's script. */
export async function buildScripts(): Promise<void> {
  await Promise.all([
    build({
      entryPoints: [join(kProjectRoot, 'page-bridge', 'src', 'browser.ts')],
      outfile: join(kPreviewPaths.buildRoot, 'page-bridge.js'),
      bundle: true,
      format: 'iife',
      // The syntax level of the package's own script-tag build (page-bridge/scripts/build.mjs),
      // so that a page developed here loads what a game ships.
      target: 'es2019',
      sourcemap: true,
      logLevel: 'warning',
    }),
    build({
      // The web view's part inside the page: inlined first into every document served to it.
      entryPoints: [join(kProjectRoot, 'src', 'platform', 'webView', 'frameAgent.web.ts')],
      outfile: kFrameAgentFile,
      bundle: true,
      format: 'iife',
      globalName: kFrameAgentGlobal,
      target: 'es2019',
      minify: true,
      logLevel: 'warning',
    }),
    build({
      entryPoints: [join(__dirname, 'panel', 'panel.ts')],
      outfile: join(kPreviewPaths.buildRoot, 'panel.js'),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      sourcemap: true,
      logLevel: 'warning',
    }),
  ]);
}

/** Everything the preview server serves that is built. */
export async function buildPreview(): Promise<void> {
  await Promise.all([exportShell(), buildScripts()]);
}
