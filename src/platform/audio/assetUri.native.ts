import { Asset } from 'expo-asset';

import { assetModule } from '../assets/registry';

const uris = new Map<string, Promise<string>>();

/**
 * A local file URI for an audio asset given relative to "assets/". expo-asset copies it out of
 * the APK (or the dev server) once per run; concurrent first asks share one copy, and a failed
 * copy is forgotten so that a later play can try again.
 */
export function audioAssetUri(assetPath: string): Promise<string> {
  const known = uris.get(assetPath);
  if (known !== undefined) return known;
  const uri = (async () => {
    const asset = await Asset.fromModule(assetModule(`assets/${assetPath}`)).downloadAsync();
    if (asset.localUri === null) throw new Error(`audio asset ${assetPath} has no local file`);
    return asset.localUri;
  })();
  uris.set(assetPath, uri);
  uri.catch(() => uris.delete(assetPath));
  return uri;
}
