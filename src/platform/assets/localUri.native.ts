import { Asset } from 'expo-asset';

import { assetModule } from './registry';

const uris = new Map<string, Promise<string>>();

/**
 * The asset as expo-asset copies it into a local file. In a release build an image keeps the
 * name of its drawable resource as its local URI (enough for <Image>, which reads resources, but
 * not a file that can be read): an asset without size is made of it, which expo-asset copies out
 * of the APK like any other file.
 */
async function copyToFile(key: string): Promise<string> {
  let asset = Asset.fromModule(assetModule(key));
  if (asset.downloaded && asset.localUri !== null && !asset.localUri.includes(':')) {
    asset = new Asset({ name: asset.name, type: asset.type, hash: asset.hash, uri: asset.uri });
  }
  await asset.downloadAsync();
  if (asset.localUri === null || !asset.localUri.includes(':'))
    throw new Error(`asset ${key} has no local file`);
  return asset.localUri;
}

/**
 * A local file URI for a bundled asset key ("assets/..."). Copied once per run: without
 * expo-updates, expo-asset makes a new asset object on every lookup and checks its copy's hash
 * again each time. Concurrent first asks share one copy; a failed copy is forgotten, so a later
 * ask tries again.
 */
export function localAssetUri(key: string): Promise<string> {
  const known = uris.get(key);
  if (known !== undefined) return known;
  const uri = copyToFile(key);
  uris.set(key, uri);
  uri.catch(() => uris.delete(key));
  return uri;
}
