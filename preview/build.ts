import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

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

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, {
      cwd: kProjectRoot,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolveRun()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${String(code)}`)),
    );
  });
}

/** The shell's web bundle, exported by Expo with the preview's deployment settings. */
export async function exportShell(): Promise<void> {
  const env = {
    ...process.env,
    VELVANE_DEPLOYMENT_FILE: kPreviewDeploymentFile,
    // Preview values only: settings from the caller's environment must not leak into it.
    VELVANE_BASE_URL: undefined,
    VELVANE_API_KEY_SECRET: undefined,
    VELVANE_ADJUST_APP_TOKEN: undefined,
    VELVANE_LAUNCH_EVENT_TOKEN: undefined,
    VELVANE_PURCHASE_EVENT_TOKEN: undefined,
    VELVANE_TUTORIAL_END_EVENT_TOKEN: undefined,
    // The preview is a development tool served over http from this machine.
    VELVANE_BUILD_PROFILE: 'development',
  };
  const expo = join(kProjectRoot, 'node_modules', '.bin', 'expo');
  await run(expo, ['export', '--platform', 'web', '--output-dir', kPreviewPaths.webRoot], env);
}

/** The page-bridge client for pages (global `PageBridge`) and the panel's script. */
export async function buildScripts(): Promise<void> {
  await Promise.all([
    build({
      entryPoints: [join(kProjectRoot, 'page-bridge', 'src', 'browser.ts')],
      outfile: join(kPreviewPaths.buildRoot, 'page-bridge.js'),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      sourcemap: true,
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
