import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { exportShell } from '../build';
import { copyProject } from '../projectCopy';

// Two real exports of a copy of the project: each takes a few seconds.
jest.setTimeout(180_000);

/** Every file's text under a folder, joined: what a reader of preview/build could see. */
function everything(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

describe('the preview export', () => {
  // A copy of the project's files with node_modules linked, as CI makes one for prebuild, so
  // that the planted files never sit beside a developer's own .env.
  const work = copyProject('velvane-export-');
  const out = join(work, 'out');
  const deploymentFile = join(work, 'preview', 'deployment.preview.json');
  const planted = {
    '.env': 'VELVANE_API_KEY_SECRET=dotenv-secret-0001!\nEXPO_PUBLIC_PLANTED=dotenv-public-0001\n',
    '.env.local': 'VELVANE_ADJUST_APP_TOKEN=dotenvlocal1\n',
    '.env.production': 'VELVANE_LAUNCH_EVENT_TOKEN=dotPrd\n',
  };
  const saved = process.env.VELVANE_PURCHASE_EVENT_TOKEN;

  beforeAll(() => {
    for (const [name, text] of Object.entries(planted)) writeFileSync(join(work, name), text);
    // A setting in the caller's own environment is no different.
    process.env.VELVANE_PURCHASE_EVENT_TOKEN = 'envPrc';
  });

  afterAll(() => {
    if (saved === undefined) delete process.env.VELVANE_PURCHASE_EVENT_TOKEN;
    else process.env.VELVANE_PURCHASE_EVENT_TOKEN = saved;
    rmSync(work, { recursive: true, force: true });
  });

  it('builds with the preview values only: no planted .env value and no caller setting reaches it', async () => {
    await exportShell({ projectRoot: work, outputDir: out, deploymentFile });
    const built = everything(out);
    expect(built).toContain('preview-only-secret!');
    for (const value of [
      'dotenv-secret-0001!',
      'dotenv-public-0001',
      'dotenvlocal1',
      'dotPrd',
      'envPrc',
    ])
      expect(built).not.toContain(value);
  });

  it('never serves a value from an earlier build: a changed config is not hidden by the cache', async () => {
    const settings = JSON.parse(readFileSync(deploymentFile, 'utf8')) as Record<string, string>;
    writeFileSync(
      deploymentFile,
      JSON.stringify({ ...settings, kApiKeySecret: 'second-preview-val!!' }),
    );
    await exportShell({ projectRoot: work, outputDir: out, deploymentFile });
    const built = everything(out);
    expect(built).toContain('second-preview-val!!');
    expect(built).not.toContain('preview-only-secret!');
  });
});
