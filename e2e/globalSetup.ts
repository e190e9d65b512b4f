import { buildPreview, kPreviewPaths } from '../preview/build';
import { startPreviewServer, type RunningPreview } from '../preview/server';
import { chromiumPath } from './chromium';

/** Builds the shell's web bundle once and starts the preview server on a free port. */
export default async function globalSetup(): Promise<void> {
  // Before the build: without a browser there is nothing to wait for, only one message to show
  // (without a stack: where the lookup gave up is of no use to the reader).
  try {
    process.env.CHROMIUM_PATH = chromiumPath();
  } catch (error) {
    const stop = new Error((error as Error).message);
    stop.stack = stop.message;
    throw stop;
  }
  if (process.env.VELVANE_PREVIEW_PREBUILT !== '1') await buildPreview();
  const preview = await startPreviewServer({ port: 0, paths: kPreviewPaths });
  (globalThis as { __velvanePreview?: RunningPreview }).__velvanePreview = preview;
  // Test workers start after this and inherit the environment.
  process.env.VELVANE_PREVIEW_URL = preview.url;
  process.env.VELVANE_PREVIEW_SHELL_URL = preview.shellUrl;
}
