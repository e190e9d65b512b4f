import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { assetModule } from './registry';
import type { AssetBundle } from './types';

/**
 * The device's asset bundle. expo-asset puts the asset in a local file (release builds copy it
 * out of the APK's resources) and expo-file-system Base64-encodes it natively, so even a large
 * asset never passes through a JavaScript loop over its bytes.
 */
export const assets: AssetBundle = {
  async loadBase64(key) {
    const asset = await Asset.fromModule(assetModule(key)).downloadAsync();
    if (asset.localUri === null) throw new Error(`asset ${key} has no local file`);
    return new File(asset.localUri).base64();
  },
};
