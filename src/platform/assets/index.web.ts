import { Asset } from 'expo-asset';

import { previewLog } from '../preview/bus';
import { blobBase64 } from './blobBase64';
import { keptBase64 } from './keptBase64';
import { assetModule } from './registry';
import type { AssetBundle } from './types';

/**
 * The exported asset fetched from the preview server, which sends it without cache headers on
 * purpose (a changed file must show on the next load of the shell page).
 */
async function readBase64(key: string): Promise<string> {
  const response = await fetch(Asset.fromModule(assetModule(key)).uri);
  if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
  const data = await blobBase64(await response.blob());
  previewLog('info', `asset ${key} read (${data.length} Base64 characters)`);
  return data;
}

/**
 * The preview's asset bundle. Each asset is read once per load of the shell page: the fetch and
 * its conversion to Base64 cost many times the reply's own hand-over to the page.
 */
export const assets: AssetBundle = keptBase64(readBase64);
