import { type JsonObject, decodeJson, encodeJson } from '../../bridge';
import { ImageService } from '../image';
import { memoryAssets } from './deviceFakes';

const payload = (text: string): JsonObject => decodeJson(text) as JsonObject;
const background = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0xfb,
]);

function makeImages(extra: Record<string, Uint8Array> = {}): ImageService {
  return new ImageService(
    memoryAssets({
      'assets/image/background.png': background,
      'assets/empty.bin': new Uint8Array(),
      ...extra,
    }),
  );
}

describe('getLocalImageData', () => {
  it('answers the asset named by "assets" + path as Base64 that decodes to its bytes', async () => {
    const result = await makeImages().getLocalImageData(
      payload('{"path":"/image/background.png"}'),
    );
    expect([...result.keys()]).toEqual(['status', 'data']);
    expect(result.get('status')).toBe('OK');
    expect(result.get('data')).toBe('iVBORw0KGgr/APs=');
    expect(Buffer.from(result.get('data') as string, 'base64')).toEqual(Buffer.from(background));
  });

  it.each([
    { name: 'a path without the leading "/"', text: '{"path":"image/background.png"}' },
    { name: 'no path', text: '{}' },
    { name: 'a null path', text: '{"path":null}' },
    { name: 'a numeric path', text: '{"path":1}' },
    { name: 'a path naming no asset', text: '{"path":"/image/none.png"}' },
    { name: 'an empty path', text: '{"path":""}' },
    { name: 'a zero-byte asset', text: '{"path":"/empty.bin"}' },
  ])('answers OK with empty data for $name', async ({ text }) => {
    const result = await makeImages().getLocalImageData(payload(text));
    expect(encodeJson(result)).toBe('{"status":"OK","data":""}');
  });

  it('answers a large asset whole', async () => {
    const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 1 }, (_, i) => (i * 31) & 0xff);
    const result = await makeImages({ 'assets/audio/big.m4a': big }).getLocalImageData(
      payload('{"path":"/audio/big.m4a"}'),
    );
    expect(Buffer.from(result.get('data') as string, 'base64').equals(Buffer.from(big))).toBe(true);
  });
});
