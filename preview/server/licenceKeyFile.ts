import { writeFile } from 'node:fs/promises';

import {
  kPreviewStoreLicenceKey,
  kPreviewStoreLicenceKeyNote,
} from '../../src/platform/billing/previewStoreLicenceKey';

/**
 * Writes the preview's licence key for a local game server (`--licence-key-file PATH`): the
 * key alone on its line, as the Play Console shows one, so that a server reads it as it reads
 * its real key. Answers the line `npm start` prints about it.
 */
export async function writeLicenceKeyFile(path: string): Promise<string> {
  await writeFile(path, `${kPreviewStoreLicenceKey}\n`);
  return `  licence key for your game server: ${path} (${kPreviewStoreLicenceKeyNote})`;
}
