import { type JsonObject, jsonObject, markBase64Member } from '../bridge';
import type { AssetBundle } from '../platform/assets/types';

/**
 * The answer for an asset's Base64 (or '' for none). The bundle's `loadBase64` gives standard
 * Base64 without line breaks, so the reply writer may copy "data" without a scan: for an asset
 * of megabytes that scan cost more than the copy.
 */
export const imageAnswer = (data: string): JsonObject =>
  markBase64Member(
    jsonObject([
      ['status', 'OK'],
      ['data', data],
    ]),
    'data',
  );

const answer = imageAnswer;

/**
 * Lets the page read any bundled asset as Base64. The answer is always "OK": empty "data" is the
 * page's only sign that nothing was found (no asset, a path of the wrong kind, or an empty file).
 */
export class ImageService {
  constructor(private readonly _assets: AssetBundle) {}

  /**
   * The asset named "assets" + the payload's "path", as Base64. No separator is added, so a path
   * must begin with "/" to name an asset.
   */
  async getLocalImageData(payload: JsonObject): Promise<JsonObject> {
    const path = payload.get('path');
    try {
      if (typeof path !== 'string') return answer('');
      return answer(await this._getImageBase64('assets' + path));
    } catch {
      return answer('');
    }
  }

  /** The asset's bytes as standard padded Base64; fails when the bundle has no such asset. */
  _getImageBase64(key: string): Promise<string> {
    return this._assets.loadBase64(key);
  }
}
