import { Asset } from 'expo-asset';

import { previewLog } from '../preview/bus';
import { assetModule } from './registry';
import type { AssetBundle } from './types';

// The browser does the Base64 work natively: a data URL of the blob, minus its "data:...," head.
export function blobBase64(blob: Blob): Promise<string> {
  if (blob.size === 0) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('asset could not be read'));
    reader.readAsDataURL(blob);
  });
}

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
