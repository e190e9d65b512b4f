import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { npmTookOptions, portHolder } from '../cliHints';

const kRoot = resolve(__dirname, '..', '..');
const kTsx = join(kRoot, 'node_modules', '.bin', 'tsx');

/** `npm start` as the user runs it: the preview's command line, with npm's environment. */
function start(
  args: string[],
  env: Record<string, string> = {},
): { code: number | null; err: string } {
  const run = spawnSync(kTsx, [join(kRoot, 'preview', 'start.ts'), ...args], {
    cwd: kRoot,
    // Only the npm options the test gives: `npm test` itself may have set others.
    env: {
      ...process.env,
      ...Object.fromEntries(
        Object.keys(process.env)
          .filter((name) => name.startsWith('npm_config_'))
          .map((name) => [name, undefined]),
      ),
      ...env,
    },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: run.status, err: run.stderr };
}

describe('npm start without "--"', () => {
  it.each([
    {
      name: '--upstream URL',
      env: { npm_config_upstream: 'true' },
      argv: ['http://127.0.0.1:5173/frontend/'],
      right: 'npm start -- --upstream http://127.0.0.1:5173/frontend/',
    },
    {
      name: '--frontend DIR --watch',
      env: { npm_config_frontend: 'true', npm_config_watch: 'true' },
      argv: ['dist'],
      right: 'npm start -- --frontend dist --watch',
    },
    {
      name: '--frontend DIR --port N',
      env: { npm_config_frontend: 'true', npm_config_port: 'true' },
      argv: ['dist', '9000'],
      right: 'npm start -- --frontend dist --port 9000',
    },
    {
      name: '--port N --upstream URL',
      env: { npm_config_upstream: 'true', npm_config_port: 'true' },
      argv: ['9000', 'http://localhost:5173/frontend/'],
      right: 'npm start -- --port 9000 --upstream http://localhost:5173/frontend/',
    },
    {
      name: '--host ADDRESS --frontend DIR --no-build',
      env: { npm_config_host: 'true', npm_config_frontend: 'true', npm_config_build: 'false' },
      argv: ['192.168.1.20', '../my-game/dist'],
      right: 'npm start -- --host 192.168.1.20 --frontend ../my-game/dist --no-build',
    },
  ])('says that npm took $name, with the right form', ({ env, argv, right }) => {
    expect(npmTookOptions(env, argv)).toContain(right);
  });

  it('is nothing when the options came after "--"', () => {
    expect(npmTookOptions({}, ['--upstream', 'http://127.0.0.1:5173/'])).toBeNull();
  });

  it('refuses a --frontend folder without index.html in one line, before building', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-noindex-'));
    const run = start(['--frontend', dir]);
    expect(run.code).toBe(2);
    expect(run.err.trim().split('\n')).toEqual([
      `--frontend ${dir} has no index.html, which the web view loads first (/frontend/): give the folder that holds the built index.html (such as dist).`,
    ]);
  });

  it('stops the command with that line', () => {
    const run = start(['http://127.0.0.1:5173/frontend/'], { npm_config_upstream: 'true' });
    expect(run.code).toBe(2);
    expect(run.err).toContain('npm took --upstream as its own option');
    expect(run.err).toContain('npm start -- --upstream http://127.0.0.1:5173/frontend/');
  });
});

describe('a taken port', () => {
  let holder: Server;
  let port = 0;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => holder.close(r)));

  it('is named with what holds it, before anything is built', () => {
    expect(portHolder(port)).toMatch(new RegExp(`^process ${process.pid} \\(.*node`));
    const run = start(['--port', String(port), '--shell-port', '0']);
    expect(run.code).toBe(1);
    expect(run.err).toContain(`Port ${port} is taken by process ${process.pid} (`);
    expect(run.err).toContain('--port N');
    expect(run.err).not.toContain('Building');
  });
});

describe('an old Node', () => {
  it.each([
    ['18.20.4', false],
    ['20.19.3', false],
    ['20.19.4', true],
    ['21.7.0', false],
    ['22.13.0', true],
    ['24.3.0', true],
    ['25.0.0', true],
  ])('Node %s passes the engines check: %s', (version, ok) => {
    const dir = mkdtempSync(join(tmpdir(), 'velvane-node-'));
    const preload = join(dir, 'old-node.js');
    writeFileSync(
      preload,
      `Object.defineProperty(process, 'versions', { value: Object.assign({}, process.versions, { node: ${JSON.stringify(version)} }) });`,
    );
    const run = spawnSync(
      process.execPath,
      ['-r', preload, join(kRoot, 'preview', 'checkNode.js')],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(ok ? 0 : 1);
    expect(run.stderr).toBe(
      ok
        ? ''
        : `The preview needs Node ^20.19.4 || ^22.13.0 || >=24.3.0; this is Node ${version}. ` +
            'Install a newer Node (for example the current LTS) and run npm start again.\n',
    );
  });
});
