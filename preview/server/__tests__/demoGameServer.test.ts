/*
 * Runs the demo game's receipt route on a real HTTP server on a loopback port and checks the
 * status and JSON it answers to good, altered, malformed and oversized requests. One server is
 * shared by the table of cases: it must be listening before a case sends its request, since the
 * port is only known then. A separate test writes the licence key to a temporary file and checks
 * the same signed receipt with the key read back from it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createReceiptCheck } from '../../../receipt-check/src';
import vector from '../../../receipt-check/src/__tests__/fixtures/openssl-vector.json';
import { demoGameServer } from '../demoGameServer';
import { writeLicenceKeyFile } from '../licenceKeyFile';

let server: Server;
let port = 0;

beforeAll(async () => {
  const route = demoGameServer();
  server = createServer((req, res) => void route(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, and address() gives the real one only once the server
  // listens, hence the await before it.
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function ask(method: string, body: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: '/' }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // An empty body becomes null instead of going to JSON.parse, which would throw on it; the
      // 405 answer has no body.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, json: text === '' ? null : JSON.parse(text) }),
      );
    });
    // The server stops reading a body past its limit.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error),
    );
    req.end(body);
  });
}

describe("the demo game's server", () => {
  // The oversized body is 200 * 1024 = 204800 bytes against the route's limit of 65536, so it gets
  // 413 before any parsing. The body {"receipt": 1} does parse, but fails the string checks and
  // gets 400.
  it.each([
    {
      name: 'grants a genuine receipt of the app',
      method: 'POST',
      body: JSON.stringify({ receipt: vector.receipt, signature: vector.signature }),
      status: 200,
      answer: { granted: true, orderId: 'GPA.PREVIEW-0007-3C1F', productId: 'testdata10' },
    },
    {
      name: 'refuses a receipt with whitespace added, saying why',
      method: 'POST',
      body: JSON.stringify({
        receipt: JSON.stringify(JSON.parse(vector.receipt), null, 2),
        signature: vector.signature,
      }),
      status: 200,
      answer: {
        granted: false,
        reason: 'bad-signature',
        message: expect.stringMatching(/not in the compact form Play signs/),
      },
    },
    {
      name: 'refuses a body without receipt and signature',
      method: 'POST',
      body: '{"receipt": 1}',
      status: 400,
      answer: { granted: false, reason: 'bad-request' },
    },
    {
      name: 'refuses a body far larger than any receipt',
      method: 'POST',
      body: 'x'.repeat(200 * 1024),
      status: 413,
      answer: { granted: false, reason: 'bad-request' },
    },
    { name: 'answers only POST', method: 'GET', body: '', status: 405, answer: null },
  ])('$name', async ({ method, body, status, answer }) => {
    const got = await ask(method, body);
    expect(got.status).toBe(status);
    // Only the listed fields are compared, so a refusal's message may be left out of a row.
    expect(got.json).toEqual(answer === null ? null : expect.objectContaining(answer));
  });
});

describe('npm start --licence-key-file', () => {
  it("writes the key a game server checks the preview's receipts with, and says it is a test key", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'licence-key-'));
    try {
      const file = join(dir, 'key.txt');
      const line = await writeLicenceKeyFile(file);
      expect(line).toContain(file);
      expect(line).toMatch(/TEST licence key/);
      const check = createReceiptCheck({
        licenceKey: readFileSync(file, 'utf8'),
        packageName: 'jp.co.quorlix.velvane',
      });
      expect(check(vector.receipt, vector.signature).ok).toBe(true);
    } finally {
      // Runs when an expectation fails too, so no key file stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
