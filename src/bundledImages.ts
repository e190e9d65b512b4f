import { Asset } from 'expo-asset';
import { createContext } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { assetModule } from './platform/assets/registry';
import type { Size } from './splashState';

/** The bundled image for an asset key; a key without a bundled file is a programming error. */
export function imageSource(key: string): ImageSourcePropType {
  const mod = assetModule(key);
  return typeof mod === 'string' ? { uri: mod } : mod;
}

/** Gives an image's own size (in layout units), as the bundler recorded it. */
export type ImageSizeOf = (source: ImageSourcePropType) => Size;

const bundledImageSize: ImageSizeOf = (source) => {
  const asset = Asset.fromModule(source as Parameters<typeof Asset.fromModule>[0]);
  if (asset.width === null || asset.height === null)
    throw new Error(`image ${asset.name} has no size`);
  return { width: asset.width, height: asset.height };
};

/** Where the screens read image sizes; tests provide their own sizes. */
export const ImageSizeContext = createContext<ImageSizeOf>(bundledImageSize);
