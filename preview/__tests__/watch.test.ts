import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { kPreviewPaths } from '../build';
import { copyProject } from '../projectCopy';
import { startPreviewServer, type RunningPreview } from '../server';
import { bundlePathIn, isBundlerRequest, startShellBundler, type ShellBundler } from '../watch';

const kBundle =
  '/index.ts.bundle?platform=web&dev=false&hot=false&lazy=true&transform.engine=hermes';

describe('bundlePathIn', () => {
  it.each([
    { name: 'the script of the page', src: kBundle, out: kBundle },
    { name: 'an escaped query', src: kBundle.replace(/&/g, '&amp;'), out: kBundle },
  ])('$name', ({ src, out }) => {
    expect(bundlePathIn(`<body><div id="root"></div><script src="${src}" defer></script>`)).toBe(
      out,
    );
  });

  it.each([
    { name: 'no bundle script', html: '<script src="/other.js"></script>' },
    // A dev bundle's runtime opens sockets to Metro on the shell's own origin.
    {
      name: 'a development bundle',
      html: `<script src="${kBundle.replace('dev=false', 'dev=true')}">`,
    },
  ])('refuses $name', ({ html }) => {
    expect(() => bundlePathIn(html)).toThrow();
  });
});

describe('isBundlerRequest', () => {
  it.each([
    { name: 'the bundle', method: 'GET', url: kBundle, ok: true },
    { name: 'the bundle with other options', method: 'GET', url: '/index.ts.bundle', ok: true },
    { name: 'its source map', method: 'GET', url: '/index.ts.map?platform=web', ok: true },
    { name: 'HEAD of the bundle', method: 'HEAD', url: kBundle, ok: true },
    {
      name: 'an asset of the project',
      method: 'GET',
      url: '/assets/?unstable_path=.%2Fassets%2Faudio/se_chime.mp3',
      ok: true,
    },
    {
      name: 'an asset of a package',
      method: 'GET',
      url: '/assets/?unstable_path=./node_modules/pkg/icon.png',
      ok: true,
    },
    { name: 'POST of the bundle', method: 'POST', url: kBundle, ok: false },
    // Metro would bundle it and hand out a real deployment's secret.
    {
      name: 'another module as a bundle',
      method: 'GET',
      url: '/deployment.json.bundle?platform=web',
      ok: false,
    },
    { name: 'a module under src', method: 'GET', url: '/src/config.ts.bundle', ok: false },
    {
      name: 'an asset that climbs out of assets/',
      method: 'GET',
      url: '/assets/?unstable_path=./assets/../.github/ci.yml',
      ok: false,
    },
    {
      name: 'an asset outside assets/ and node_modules/',
      method: 'GET',
      url: '/assets/?unstable_path=./notes.pdf',
      ok: false,
    },
    { name: 'an asset named by its path', method: 'GET', url: '/assets/notes.pdf', ok: false },
    { name: 'an editor launch', method: 'GET', url: '/open-stack-frame', ok: false },
    { name: 'symbolication', method: 'GET', url: '/symbolicate', ok: false },
    { name: 'the status page', method: 'GET', url: '/status', ok: false },
  ])('$name: $ok', ({ method, url, ok }) => {
    expect(isBundlerRequest(method, new URL(url, 'http://127.0.0.1'), kBundle)).toBe(ok);
  });
});

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolveGet, reject) => {
    const out = request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolveGet({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    out.on('error', reject);
    out.end();
  });
}

describe('the watch bundler', () => {
  // Expo's dev server on a copy of the project with a cold cache: its first build takes a while.
  jest.setTimeout(240_000);
  let work = '';
  const planted = ['dotenv-secret-0001!', 'dotenvlocal1', 'envPrc'];
  const saved = process.env.VELVANE_PURCHASE_EVENT_TOKEN;
  let bundler: ShellBundler | undefined;
  let preview: RunningPreview | undefined;

  beforeAll(async () => {
    // The planted files never sit beside a developer's own .env, and the change below never
    // touches the real sources.
    work = copyProject('velvane-watch-');
    const deploymentFile = join(work, 'preview', 'deployment.preview.json');
    writeFileSync(join(work, '.env'), 'VELVANE_API_KEY_SECRET=dotenv-secret-0001!\n');
    writeFileSync(join(work, '.env.local'), 'VELVANE_ADJUST_APP_TOKEN=dotenvlocal1\n');
    process.env.VELVANE_PURCHASE_EVENT_TOKEN = 'envPrc';
    bundler = await startShellBundler({ projectRoot: work, deploymentFile });
    preview = await startPreviewServer({
      port: 0,
      // No export at all: everything of the shell must come from the bundler.
      paths: { ...kPreviewPaths, webRoot: join(work, 'no-export') },
    });
    preview.setShellSource(bundler);
  });

  afterAll(async () => {
    if (saved === undefined) delete process.env.VELVANE_PURCHASE_EVENT_TOKEN;
    else process.env.VELVANE_PURCHASE_EVENT_TOKEN = saved;
    await preview?.close();
    await bundler?.close();
    if (work !== '') rmSync(work, { recursive: true, force: true });
  });

  it('serves the shell through the preview with the preview values only, and a change at once', async () => {
    const page = await get(preview!.shellUrl);
    expect(page.body).toContain(`src="${bundler!.bundlePath}"`);
    const first = await get(`${preview!.shellUrl}${bundler!.bundlePath.slice(1)}`);
    expect(first.status).toBe(200);
    expect(first.body).toContain('preview-only-secret!');
    for (const value of planted) expect(first.body).not.toContain(value);
    // Metro would serve any module of the project as a bundle: the preview passes none of them.
    expect(
      (await get(`${preview!.shellUrl}deployment.example.json.bundle?platform=web`)).status,
    ).toBe(404);

    appendFileSync(
      join(work, 'src', 'config.ts'),
      "\nexport const kWatchProbe = 'watch-probe-1';\n",
    );
    // One rebuild waits kChangeWaitMs for Metro's watcher; on a machine busy enough to outlast
    // that, the next save's rebuild brings the change, as it would for a developer.
    let changed = 0;
    for (let tries = 0; changed === 0 && tries < 5; tries++) changed = await bundler!.rebuild();
    expect(changed).toBeGreaterThan(0);
    const second = await get(`${preview!.shellUrl}${bundler!.bundlePath.slice(1)}`);
    expect(second.body).toContain('watch-probe-1');
  });

  it('passes nothing more to Metro once it has stopped', async () => {
    await bundler!.close();
    await expect(bundler!.exited).resolves.toMatchObject({ stopped: true });
    expect((await get(`${preview!.shellUrl}${bundler!.bundlePath.slice(1)}`)).status).toBe(404);
  });
});
