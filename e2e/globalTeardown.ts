/*
 * Closes the preview server that globalSetup stored on `globalThis`, if one is there.
 */
import type { RunningPreview } from '../preview/server';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __velvanePreview?: RunningPreview }).__velvanePreview?.close();
}
