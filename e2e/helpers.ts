/**
 * Small helpers shared by the browser tests of the services, purchases, audio and screens, on
 * top of e2e/harness.ts.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { frontEndLoaded, uncover, type Shell } from './harness';

const kShotDir = join(__dirname, '..', 'test-results', 'e2e');

/** Saves a screenshot of the simulated phone under test-results/e2e/ (git-ignored), to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(kShotDir, { recursive: true });
  await page.locator('#preview-device').screenshot({ path: join(kShotDir, `${name}.png`) });
}

/**
 * Reloads the shell page itself (a new app process: new services over the same browser
 * storage), waits for the front end and starts recording replies again.
 */
export async function restartShell(
  shell: Shell,
  options: { uncovered?: boolean } = {},
): Promise<void> {
  await shell.page.reload();
  await frontEndLoaded(shell.page, shell.baseUrl);
  await shell.recordReplies();
  if (options.uncovered !== false) await uncover(shell.page);
}

/** Posts one bridge message and waits for the reply on its run id; the exact JSON text. */
export async function call(
  shell: Shell,
  message: { run: string; runId: string; payload?: unknown },
): Promise<string> {
  await shell.post(message);
  return shell.waitForReply(message.runId);
}

/** Every reply on one run id, in order of arrival. */
export async function repliesOn(shell: Shell, runId: string): Promise<string[]> {
  return (await shell.replies()).filter((r) => r[0] === runId).map((r) => r[1]);
}
