import type { JsonObject } from '../bridge';
import type { AssetBundle } from '../platform/assets/types';

// Placeholder until the image reader is built.
export class ImageService {
  constructor(private readonly _assets: AssetBundle) {}
  getLocalImageData(_payload: JsonObject): Promise<JsonObject> {
    throw new Error('ImageService is not built yet');
  }
}
