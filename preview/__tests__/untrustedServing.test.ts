import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPreviewServer, type PreviewPaths, type RunningPreview } from '../server';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Node's own client: the test environment's fetch belongs to React Native.
function get(base: string, path: string, headers: OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + path.replace(/^\//, ''), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const dir = mkdtempSync(join(tmpdir(), 'velvane-untrusted-'));

function previewPaths(): PreviewPaths {
  for (const sub of ['web', 'build', 'panel']) mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'web', 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(join(dir, 'panel', 'panel.html'), '<div id="panel"><!--shell-root--></div>');
  const deploymentFile = join(dir, 'deployment.json');
  writeFileSync(
    deploymentFile,
    JSON.stringify({
      kBaseUrl: 'http://127.0.0.1:8080/',
      kApiKeySecret: 'preview-only-secret!',
      kAdjustAppToken: 'previewtoken',
      kLaunchEventToken: 'pvLnch',
      kPurchaseEventToken: 'pvPrch',
      kTutorialEndEventToken: 'pvTutr',
    }),
  );
  return {
    webRoot: join(dir, 'web'),
    buildRoot: join(dir, 'build'),
    panelRoot: join(dir, 'panel'),
    deploymentFile,
  };
}

describe('a front-end folder holding what is not a regular file', () => {
  let preview: RunningPreview;
  let socket: NetServer;
  const front = join(dir, 'front');

  beforeAll(async () => {
    mkdirSync(front, { recursive: true });
    writeFileSync(join(front, 'index.html'), '<!doctype html><html><head></head></html>');
    writeFileSync(join(front, 'game.js'), 'game()');
    for (const name of ['pipe.js', 'pipe.html', 'pipe.png'])
      execFileSync('mkfifo', [join(front, name)]);
    socket = createNetServer();
    await new Promise<void>((r) => socket.listen(join(front, 'socket.js'), r));
    preview = await startPreviewServer({ port: 0, paths: previewPaths(), frontendDir: front });
  });

  afterAll(async () => {
    await preview.close();
    await new Promise((r) => socket.close(r));
  });

  // More requests than the threads that every file read shares: one left waiting would hold one.
  it.each([
    { name: 'a named pipe of a script', path: 'pipe.js' },
    { name: 'a named pipe of a page', path: 'pipe.html' },
    { name: 'a named pipe of an image', path: 'pipe.png' },
    { name: 'a socket', path: 'socket.js' },
  ])('answers 404 for $name, and every other file still comes', async ({ path }) => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => get(preview.url, `/frontend/${path}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(404));
    const after = await get(preview.url, '/frontend/game.js');
    expect([after.status, after.body.toString()]).toEqual([200, 'game()']);
  });
});
