import { Asset } from 'expo-asset';

import { assetModule } from '../assets/registry';

/** The preview server's URL of an audio asset given relative to "assets/". */
export function audioAssetUrl(assetPath: string): string {
  return Asset.fromModule(assetModule(`assets/${assetPath}`)).uri;
}
