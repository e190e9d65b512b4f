import { File } from 'expo-file-system';

import { localAssetUri } from './localUri.native';
import type { AssetBundle } from './types';

/**
 * The device's asset bundle: the asset in a local file, Base64-encoded natively by
 * expo-file-system, so even a large asset never passes through a JavaScript loop over its bytes.
 */
export const assets: AssetBundle = {
  async loadBase64(key) {
    return new File(await localAssetUri(key)).base64();
  },
};
