import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';
import { type Browser, type Page, chromium } from 'playwright-core';

import { chromiumPath } from '../../../../e2e/harness';

// The preview adapters of the device-service ports, run in Debian's Chromium: localStorage,
// Web Crypto and FileReader behave there as in the preview, not as Node's stand-ins. The page
// side lives in browserScenarios.ts, bundled by esbuild; scenarios are called by name, since
// functions passed to evaluate() would carry Jest's transformed code into the page.
const kChromium = chromiumPath();
const kOrigin = 'http://127.0.0.1:8799/'; // a secure context for Web Crypto; answered by route()

const describeInBrowser = existsSync(kChromium) ? describe : describe.skip;

function bundle(): string {
  const out = buildSync({
    entryPoints: [path.join(__dirname, 'browserScenarios.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'scenarios',
    write: false,
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

const pattern = (length: number): Buffer =>
  Buffer.from(Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

describeInBrowser('preview adapters in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const script = bundle();
    browser = await chromium.launch({ executablePath: kChromium, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.route('**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>adapters</title>' }),
    );
    await page.goto(kOrigin);
    await page.addScriptTag({ content: script });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('keeps settings in their kinds, any key included, and clears only its own entries', async () => {
    expect(await page.evaluate('scenarios.preferences()')).toEqual({
      before: [
        { kind: 'Int', value: '-9223372036854775808' },
        { kind: 'Double', value: '1' },
        { kind: 'StringList', value: 'x,ü' },
        null,
      ],
      after: null,
      other: 'kept',
      same: true,
    });
  });

  it('keeps the account items apart from other storage and warns once, without values', async () => {
    const seen = (await page.evaluate('scenarios.secureItems()')) as {
      read: unknown[];
      afterDelete: unknown[];
      unprefixed: string | null;
      logs: string[];
    };
    expect(seen.read).toEqual(['id-1', 'sec-1']);
    expect(seen.afterDelete).toEqual([null, null]);
    expect(seen.unprefixed).toBe('not ours');
    expect(seen.logs.filter((l) => l.includes('NOT secure'))).toHaveLength(1);
    expect(seen.logs.join('\n')).not.toContain('sec-1');
  });

  it('hashes, draws bytes and makes v4 UUIDs with Web Crypto', async () => {
    const seen = (await page.evaluate('scenarios.webCrypto()')) as {
      digest: string;
      bytes: number;
      uuid: string;
    };
    expect(seen.digest).toBe(createHash('sha256').update('abc').digest('hex'));
    expect(seen.bytes).toBe(10);
    expect(seen.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    { name: 'an empty blob', length: 0 },
    { name: 'every byte value', length: 256 },
    { name: 'a length that needs padding', length: 257 },
    { name: 'a large blob, whole', length: 3 * 1024 * 1024 + 2 },
  ])('writes $name as standard Base64', async ({ length }) => {
    const base64 = await page.evaluate(`scenarios.base64OfPattern(${length})`);
    expect(base64).toBe(pattern(length).toString('base64'));
  });
});
