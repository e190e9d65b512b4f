import { type AssetModule, kAssetModules } from '../../assets';

/** The bundled module for an asset key; only files that were under assets/ at build time have one. */
export function assetModule(
  key: string,
  registry: ReadonlyMap<string, () => AssetModule> = kAssetModules,
): AssetModule {
  const mod = registry.get(key);
  if (mod === undefined) throw new Error(`no bundled asset ${key}`);
  return mod();
}
