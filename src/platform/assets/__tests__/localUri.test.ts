import { assets } from '../index.native';
import { localAssetUri } from '../localUri.native';

// expo-asset as a release build without expo-updates behaves: a new asset per lookup; an image
// keeps its drawable resource name as its local URI; anything downloaded is copied to the cache.
const mockCopies: string[] = [];
const mockFaults = { failNextCopy: false };

jest.mock('expo-asset', () => {
  class FakeAsset {
    name: string;
    type: string;
    hash: string | null;
    uri: string;
    localUri: string | null = null;
    downloaded = false;
    constructor(d: { name: string; type: string; hash?: string | null; uri: string }) {
      this.name = d.name;
      this.type = d.type;
      this.hash = d.hash ?? null;
      this.uri = d.uri;
    }
    static fromModule(mod: { name: string; type: string; image: boolean }): FakeAsset {
      const asset = new FakeAsset({ name: mod.name, type: mod.type, hash: 'h', uri: mod.name });
      if (mod.image) {
        asset.localUri = asset.uri;
        asset.downloaded = true;
      }
      return asset;
    }
    async downloadAsync(): Promise<this> {
      if (this.downloaded) return this;
      await Promise.resolve();
      mockCopies.push(this.uri);
      if (mockFaults.failNextCopy) {
        mockFaults.failNextCopy = false;
        throw new Error('copy failed');
      }
      this.localUri = `file:///cache/${this.name}.${this.type}`;
      this.downloaded = true;
      return this;
    }
  }
  return { Asset: FakeAsset };
});

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    async base64(): Promise<string> {
      if (!this.uri.startsWith('file://')) throw new Error(`not a file: ${this.uri}`);
      return `base64 of ${this.uri}`;
    }
  },
}));

jest.mock('../../../assets', () => ({
  kAssetModules: new Map([
    [
      'assets/image/background.png',
      () => ({ name: 'assets_image_background', type: 'png', image: true }),
    ],
    [
      'assets/audio/se_click.mp3',
      () => ({ name: 'assets_audio_se_click', type: 'mp3', image: false }),
    ],
  ]),
}));

beforeEach(() => {
  mockCopies.length = 0;
});

describe('bundled assets as local files on the device', () => {
  it('reads an image out of its drawable resource, once for all asks', async () => {
    const [first, second] = await Promise.all([
      assets.loadBase64('assets/image/background.png'),
      assets.loadBase64('assets/image/background.png'),
    ]);
    expect(first).toBe('base64 of file:///cache/assets_image_background.png');
    expect(second).toBe(first);
    expect(await assets.loadBase64('assets/image/background.png')).toBe(first);
    expect(mockCopies).toEqual(['assets_image_background']);
  });

  it('copies a sound, and tries again after a failed copy', async () => {
    mockFaults.failNextCopy = true;
    await expect(localAssetUri('assets/audio/se_click.mp3')).rejects.toThrow('copy failed');
    expect(await localAssetUri('assets/audio/se_click.mp3')).toBe(
      'file:///cache/assets_audio_se_click.mp3',
    );
    expect(mockCopies).toEqual(['assets_audio_se_click', 'assets_audio_se_click']);
  });

  it('fails for a key that names no bundled file', async () => {
    await expect(assets.loadBase64('assets/image/none.png')).rejects.toThrow(
      'no bundled asset assets/image/none.png',
    );
  });
});
