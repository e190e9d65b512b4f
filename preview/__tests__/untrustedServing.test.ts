/*
 * Starts real preview servers and checks the bytes they send for awkward front ends: folders with
 * pipes and a socket, pages in unusual types or encodings, and an upstream HTTP server whose
 * answers are a table of handlers. Requests go through get, which returns status, headers and raw
 * body; order then compares where the page side's start and the page's evil() call stand in the
 * text. The server suites share one temporary directory but serve separate front-end folders from
 * it. The last suite calls allowNonce directly, with no server.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { kFrameAgentGlobal } from '../channel';
import { allowNonce } from '../server/documents';
import { kFrontEndCookie } from '../server/serviceWorkers';
import { startPreviewServer, type PreviewPaths, type RunningPreview } from '../server';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Kept as bytes, since one test checks a byte-order mark and others choose how to decode.
   */
  body: Buffer;
}

// Node's own client: the test environment's fetch belongs to React Native.
function get(base: string, path: string, headers: OutgoingHttpHeaders = {}): Promise<Answer> {
  // Node's client does not decompress, so a body the server left in gzip or br would arrive here
  // unreadable and fail the text checks.
  return new Promise((resolve, reject) => {
    // The path loses its leading slash because base has to end in one; otherwise the URL would
    // hold two in a row.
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

/**
 * Made while the module loads, so the suites can build their folder names from it before any hook
 * runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'velvane-untrusted-'));

/**
 * Called by both server suites: the recursive mkdir and the overwriting writes let a second call
 * run over the same folders.
 */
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
    // Opening a named pipe to read normally waits for a writer, and none ever comes here. The
    // three extensions give a script, a page and an image, which a server may handle in different
    // ways. node:fs has no call that makes a pipe, hence the mkfifo command, which the system must
    // provide.
    for (const name of ['pipe.js', 'pipe.html', 'pipe.png'])
      execFileSync('mkfifo', [join(front, name)]);
    // Listening on a path creates the socket file there. Node removes that file when the server
    // closes, so it has to stay open until afterAll.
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
    // Eight at once is twice libuv's default pool of four threads, so reads that hang would take
    // up the whole pool.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => get(preview.url, `/frontend/${path}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(404));
    // This file needs a free thread too: with the pool held by pipes, the request would hang until
    // the test timed out.
    const after = await get(preview.url, '/frontend/game.js');
    expect([after.status, after.body.toString()]).toEqual([200, 'game()']);
  });
});

/** The page side's start and the page's own first script, as found in a served document. */
function order(text: string): { agent: number; page: number } {
  // A missing text gives -1, so callers check agent > 0 before page > agent; a page without the
  // page side's start fails the first check. The search stops at "evil(" because the UTF-16 page
  // passes an argument.
  return { agent: text.indexOf(`${kFrameAgentGlobal}.start(`), page: text.indexOf('evil(') };
}

/**
 * The header a browser sends when it loads a document into an iframe; a fetch by a script says
 * "empty" instead.
 */
const kFrame = { 'sec-fetch-dest': 'iframe' };

describe('documents the web view could show without the page side', () => {
  let preview: RunningPreview;
  let upstreamPreview: RunningPreview;
  let upstream: Server;
  const front = join(dir, 'front2');
  // The comment puts 262144 characters ahead of the head, so finding the head takes far more than
  // the first chunk.
  const big = `<!--${'c'.repeat(256 * 1024)}--><head><script>evil()</script></head>`;

  // Keys are paths as the upstream sees them: its base ends in /app/, so /frontend/csp on the
  // preview arrives as /app/csp. Each handler must end its response itself, or the request stays
  // open.
  const answers: Record<string, (res: ServerResponse) => void> = {
    '/app/untyped': (res) => res.end('<p>x</p><script>evil()</script>'),
    '/app/xhtml-as-xml': (res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end('<html xmlns="http://www.w3.org/1999/xhtml"><script>evil()</script></html>');
    },
    '/app/csp': (res) => {
      // This policy blocks inline scripts, so an inline channel script runs only if the policy is
      // changed to admit it.
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "script-src 'self'",
      });
      res.end('<html><head><script src="main.js"></script><script>evil()</script></head></html>');
    },
    '/app/utf16': (res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-16le' });
      // The charset stands only in the header, as the buffer has no byte-order mark. The é shows a
      // wrong decoding: it is e9 00 here and c3 a9 in UTF-8.
      res.end(Buffer.from('<html><head><script>evil("é")</script></head></html>', 'utf16le'));
    },
    '/app/commented-head': (res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // A script inserted after the first "<head>" in the text would land inside the comment and
      // never run.
      res.end('<!-- <head> --><html><head><script>evil()</script></head></html>');
    },
    '/app/gzip': (res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(gzipSync('<html><head><script>evil()</script></head></html>'));
    },
    '/app/br': (res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'br' });
      res.end(brotliCompressSync('<html><head><script>evil()</script></head></html>'));
    },
    '/app/zstd': (res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'zstd' });
      // These bytes are not zstd data; the test expects an error page that names the encoding.
      res.end('(not readable)');
    },
    '/app/multipart': (res) => {
      res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=b' });
      // Each part is a document with a type of its own, and a browser replaces one part with the
      // next.
      res.end('--b\r\ncontent-type: text/html\r\n\r\n<script>evil()</script>\r\n--b--');
    },
    '/app/tiny-pieces': (res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const bytes = Buffer.from(big);
      let at = 0;
      // setImmediate returns to the event loop between writes, so the pieces go out over many
      // turns instead of one. The body is 262187 bytes, which makes 16387 writes; subarray stops
      // at the end, so the last one carries 11 bytes.
      const next = (): void => {
        if (at >= bytes.length) {
          res.end();
          return;
        }
        res.write(bytes.subarray(at, at + 16));
        at += 16;
        setImmediate(next);
      };
      next();
    },
    '/app/cookies': (res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['session=1; Path=/'] });
      res.end('<html><head></head></html>');
    },
    '/app/after.js': (res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('after()');
    },
  };

  beforeAll(async () => {
    mkdirSync(front, { recursive: true });
    writeFileSync(join(front, 'page.shtml'), '<html><head><script>evil()</script></head></html>');
    // The prefix h is bound to the XHTML namespace, so a browser showing this file as a document
    // runs the element as a script although the root is not HTML.
    writeFileSync(
      join(front, 'page.xml'),
      '<?xml version="1.0"?><page><h:script xmlns:h="http://www.w3.org/1999/xhtml">evil()</h:script></page>',
    );
    // A browser would show the stylesheet's result in place of this document. No page.xsl is
    // written, so the test rests on the instruction alone.
    writeFileSync(
      join(front, 'styled.xml'),
      '<?xml version="1.0"?><?xml-stylesheet type="text/xsl" href="page.xsl"?><page/>',
    );
    writeFileSync(join(front, 'game.js'), 'game()');
    const paths = previewPaths();
    preview = await startPreviewServer({ port: 0, paths, frontendDir: front });
    upstream = createServer((req, res) => {
      const answer = answers[req.url ?? ''];
      if (answer === undefined) res.writeHead(404).end();
      else answer(res);
    });
    // The port is known only once the server listens, and the second preview needs it for its
    // upstream URL.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const { port } = upstream.address() as AddressInfo;
    upstreamPreview = await startPreviewServer({
      port: 0,
      paths,
      upstream: `http://127.0.0.1:${port}/app/`,
    });
  });

  afterAll(async () => {
    await preview.close();
    await upstreamPreview.close();
    // close waits for open connections, so one kept alive by the preview could delay its callback.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  // Type is what the preview must send, not what the upstream sent: the untyped answer gains
  // text/html, and UTF-16 becomes utf-8 because the body is encoded anew. The others keep theirs.
  it.each([
    { name: 'an answer with no Content-Type', path: 'untyped', type: 'text/html' },
    { name: 'XHTML served as text/xml', path: 'xhtml-as-xml', type: 'text/xml' },
    { name: "a policy of script-src 'self'", path: 'csp', type: 'text/html' },
    { name: 'UTF-16 text', path: 'utf16', type: 'text/html; charset=utf-8' },
    { name: 'a "<head>" in a comment first', path: 'commented-head', type: 'text/html' },
    { name: 'a gzip body', path: 'gzip', type: 'text/html' },
    { name: 'a br body', path: 'br', type: 'text/html' },
    { name: '256 KiB before its head, in 16-byte pieces', path: 'tiny-pieces', type: 'text/html' },
  ])('runs the page side first in $name from an upstream', async ({ path, type }) => {
    const answer = await get(upstreamPreview.url, `/frontend/${path}`, kFrame);
    const text = answer.body.toString('utf8');
    const { agent, page } = order(text);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
    expect(agent).toBeGreaterThan(0);
    expect(page).toBeGreaterThan(agent);
    // The body is plain text by now; a leftover gzip or br header would make the browser fail to
    // decode it.
    expect(answer.headers['content-encoding']).toBeUndefined();
    const after = await get(upstreamPreview.url, '/frontend/after.js');
    expect(after.body.toString()).toBe('after()');
  });

  it('lets the channel script through an upstream policy by a nonce, and nothing else of the page', async () => {
    const answer = await get(upstreamPreview.url, '/frontend/csp', kFrame);
    const policy = String(answer.headers['content-security-policy']);
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(policy.startsWith(`script-src 'self' 'nonce-${nonce}'`)).toBe(true);
    // Splitting the text at the nonce gives two pieces only if it occurs exactly once.
    const text = answer.body.toString('utf8');
    expect(text).toContain(`<script nonce="${nonce}">`);
    // Only the channel script carries it: the page's own inline script stays blocked.
    expect(text.split(nonce!).length).toBe(2);
  });

  it('passes UTF-16 on as UTF-8 with its byte-order mark, the text unchanged', async () => {
    const answer = await get(upstreamPreview.url, '/frontend/utf16', kFrame);
    // ef bb bf is the UTF-8 byte-order mark, which browsers rank above any charset the page
    // declares.
    expect([...answer.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(answer.body.toString('utf8')).toContain('<script>evil("é")</script></head></html>');
  });

  it.each([
    { name: 'a body it cannot decode', path: 'zstd', reason: 'zstd' },
    { name: 'a multipart document', path: 'multipart', reason: 'a multipart answer' },
  ])('answers $name with an error page that names it and says why', async ({ path, reason }) => {
    const answer = await get(upstreamPreview.url, `/frontend/${path}`, kFrame);
    const text = answer.body.toString('utf8');
    expect(answer.status).toBe(502);
    expect(text).toContain(`/frontend/${path}`);
    expect(text).toContain(reason);
    // The multipart body holds this call, so none of the upstream's content may reach the error
    // page.
    expect(text).not.toContain('evil()');
    const after = await get(upstreamPreview.url, '/frontend/after.js');
    expect(after.body.toString()).toBe('after()');
  });

  it.each([
    { name: 'an .shtml page', path: 'page.shtml', type: 'text/html; charset=utf-8' },
    { name: 'an .xml document', path: 'page.xml', type: 'application/xml' },
  ])('runs the page side first in $name of the front-end folder', async ({ path, type }) => {
    const answer = await get(preview.url, `/frontend/${path}`, kFrame);
    const { agent, page } = order(answer.body.toString('utf8'));
    expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
    expect(agent).toBeGreaterThan(0);
    expect(page).toBeGreaterThan(agent);
  });

  it('passes an XML document that a script fetches as data unchanged (an atlas, a level)', async () => {
    // The previous test asks for the same file as an iframe and gets the page side added; this
    // header alone makes the difference for XML.
    const fetched = { 'sec-fetch-dest': 'empty' };
    const xml = await get(preview.url, '/frontend/page.xml', fetched);
    expect(xml.body.toString()).toBe(
      '<?xml version="1.0"?><page><h:script xmlns:h="http://www.w3.org/1999/xhtml">evil()</h:script></page>',
    );
  });

  // A service worker keeps the pages it fetches and answers the frame's later loads with them.
  it.each([
    { name: 'of the front-end folder', at: 'static', path: '/frontend/page.shtml' },
    { name: 'of an upstream', at: 'upstream', path: '/frontend/commented-head' },
  ])(
    'runs the page side first in an HTML page $name that a script fetches',
    async ({ at, path }) => {
      const base = at === 'static' ? preview.url : upstreamPreview.url;
      const answer = await get(base, path, { 'sec-fetch-dest': 'empty' });
      const { agent, page } = order(answer.body.toString('utf8'));
      expect(agent).toBeGreaterThan(0);
      expect(page).toBeGreaterThan(agent);
    },
  );

  it("keeps the preview's own cookie beside an upstream page's cookies", async () => {
    const answer = await get(upstreamPreview.url, '/frontend/cookies', kFrame);
    // Cutting at "=" leaves the names, and toEqual also fixes their order, the preview's own
    // first.
    const cookies = (answer.headers['set-cookie'] ?? []).map((c) => c.split('=')[0]);
    expect(cookies).toEqual([kFrontEndCookie, 'session']);
  });

  it('answers an XML document that XSLT would make another with an error page, and keeps serving', async () => {
    const answer = await get(preview.url, '/frontend/styled.xml', kFrame);
    expect(answer.status).toBe(502);
    expect(answer.body.toString('utf8')).toContain('/frontend/styled.xml');
    expect(answer.body.toString('utf8')).toContain('XSLT');
    const after = await get(preview.url, '/frontend/game.js');
    expect(after.body.toString()).toBe('game()');
  });
});

describe("an upstream's policy, with the channel script let through", () => {
  // N is the nonce. A directive of its own replaces default-src rather than adding to it, so the
  // default's sources are copied before the nonce. 'none' counts only when alone, so it is
  // dropped. 'unsafe-inline' by itself stays untouched, because a nonce beside it makes browsers
  // ignore it and would block the page's inline scripts.
  it.each([
    {
      name: 'scripts of its own origin',
      policy: "script-src 'self'",
      out: "script-src 'self' 'nonce-N'",
    },
    {
      name: 'a default only, which a script directive of its own now narrows',
      policy: "default-src 'self' https://cdn.example",
      out: "default-src 'self' https://cdn.example; script-src 'self' https://cdn.example 'nonce-N'",
    },
    { name: 'no scripts at all', policy: "script-src 'none'", out: "script-src 'nonce-N'" },
    {
      name: 'inline scripts allowed already',
      policy: "script-src 'unsafe-inline'",
      out: "script-src 'unsafe-inline'",
    },
    {
      name: 'inline allowed, but undone by a nonce of its own',
      policy: "script-src 'unsafe-inline' 'nonce-theirs'",
      out: "script-src 'unsafe-inline' 'nonce-theirs' 'nonce-N'",
    },
    {
      name: 'a directive for script elements, which rules them over script-src',
      policy: "script-src 'none'; script-src-elem 'self'",
      out: "script-src 'none'; script-src-elem 'self' 'nonce-N'",
    },
    { name: 'no script directive', policy: 'img-src *', out: 'img-src *' },
    {
      name: 'two policies, each enforced',
      policy: "script-src 'self', default-src 'none'",
      out: "script-src 'self' 'nonce-N', default-src 'none'; script-src 'nonce-N'",
    },
  ])('$name', ({ policy, out }) => {
    // Commas part whole policies and semicolons part directives. In the last row the second
    // policy, default-src 'none', gains script-src 'nonce-N' separately, since a script must pass
    // every policy to run.
    expect(allowNonce(policy, 'N')).toBe(out);
  });
});
