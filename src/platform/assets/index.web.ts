import { Asset } from 'expo-asset';

import { previewLog } from '../preview/bus';
import { blobBase64 } from './blobBase64';
import { assetModule } from './registry';
import type { AssetBundle } from './types';

/** The preview's asset bundle: the exported asset fetched from the preview server. */
export const assets: AssetBundle = {
  async loadBase64(key) {
    const response = await fetch(Asset.fromModule(assetModule(key)).uri);
    if (!response.ok) throw new Error(`asset ${key}: HTTP ${response.status}`);
    const data = await blobBase64(await response.blob());
    previewLog('info', `asset ${key} read (${data.length} Base64 characters)`);
    return data;
  },
};
