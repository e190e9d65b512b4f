/*
 * Builds the package into a temporary server directory, under its scoped name in `node_modules`,
 * and uses it from there as an outside program would. Child Node processes load it by name, the
 * TypeScript compiler checks a small server against its declarations, and a code block from the
 * README runs as a live HTTP server. The tests share that one directory, so the build in
 * `beforeAll` has to succeed first. Key, receipt and signature come from a single fixture and
 * belong together.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as ts from 'typescript';

import vector from './fixtures/openssl-vector.json';

// The package as a game server installs it: its own build and shipped files in a server's
// node_modules, loaded by its name the two ways Node loads it, and its README's server run.
const kPackageRoot = join(__dirname, '..', '..');
let server: string;

beforeAll(() => {
  server = mkdtempSync(join(tmpdir(), 'receipt-check-server-'));
  const installed = join(server, 'node_modules', '@velvane', 'receipt-check');
  mkdirSync(installed, { recursive: true });
  for (const name of ['package.json', 'README.md', 'CHANGELOG.md'])
    copyFileSync(join(kPackageRoot, name), join(installed, name));
  // A build that exits non-zero makes `execFileSync` throw, which stops the suite here. The output
  // goes straight into the installed copy, so the tests never load a `dist` left in the checkout.
  execFileSync(
    process.execPath,
    [join(kPackageRoot, 'scripts', 'build.mjs'), '--out', join(installed, 'dist')],
    {
      stdio: 'pipe',
    },
  );
  // With this type, NodeNext treats `server.ts` below as an ES module and resolves the package
  // through its import side.
  writeFileSync(join(server, 'package.json'), '{"type":"module"}');
}, 60_000);

afterAll(() => rmSync(server, { recursive: true, force: true }));

/**
 * `JSON.stringify` turns each fixture value into a JavaScript literal, so the quotes inside the
 * receipt survive. The added space leaves the receipt valid JSON but changes the signed bytes,
 * hence the expected 'bad-signature'.
 */
const kCheck = (load: string): string => `
  ${load}
  const check = createReceiptCheck({ licenceKey: ${JSON.stringify(vector.licenceKey)}, packageName: 'jp.co.quorlix.velvane' });
  const receipt = ${JSON.stringify(vector.receipt)};
  const signature = ${JSON.stringify(vector.signature)};
  console.log(JSON.stringify([check(receipt, signature).ok, check(receipt + ' ', signature).reason]));
`;

describe('the receipt-check package', () => {
  it.each([
    {
      name: 'an ES module import',
      type: 'module',
      load: "import { createReceiptCheck } from '@velvane/receipt-check';",
    },
    {
      name: 'a CommonJS require',
      type: 'commonjs',
      load: "const { createReceiptCheck } = require('@velvane/receipt-check');",
    },
  ])('loads by its name with $name and checks a receipt', ({ type, load }) => {
    // Code given with `-e` resolves bare names from the working directory, so `cwd` is what leads
    // to the installed copy.
    const out = execFileSync(process.execPath, [`--input-type=${type}`, '-e', kCheck(load)], {
      cwd: server,
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([true, 'bad-signature']);
  });

  it('type-checks a server that narrows the result by its ok and reason', () => {
    const file = join(server, 'server.ts');
    writeFileSync(
      file,
      `import { createReceiptCheck, type RefusalReason } from '@velvane/receipt-check';
      const check = createReceiptCheck({ licenceKey: 'k', packageName: 'p', productIds: ['a'] });
      const result = check('r', 's');
      export const token: string | null = result.ok ? result.purchase.purchaseToken : null;
      export const reason: RefusalReason | null = result.ok ? null : result.reason;
      // @ts-expect-error: a refusal has no purchase
      if (!result.ok) console.log(result.purchase);
      `,
    );
    const program = ts.createProgram([file], {
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      target: ts.ScriptTarget.ES2022,
      strict: true,
      noEmit: true,
      types: ['node'],
      typeRoots: [join(kPackageRoot, '..', 'node_modules', '@types')],
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(problems).toEqual([]);
  });
});

/** The README's code blocks: the second one is the twenty-line server. */
function readmeBlocks(): string[] {
  const readme = readFileSync(join(kPackageRoot, 'README.md'), 'utf8');
  return [...readme.matchAll(/^```js\n([\s\S]*?)^```/gm)].map((m) => m[1]!);
}

/**
 * Port 0 lets the system choose. The promise resolves only once the probe has closed, so the child
 * can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe("the README's game server", () => {
  // Held outside the test so that `afterEach` stops the server even when an expectation throws.
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill();
    child = null;
  });

  it("grants the page's genuine receipt and refuses it changed, as it answers the page", async () => {
    writeFileSync(join(server, 'readme-server.mjs'), readmeBlocks()[1]!);
    writeFileSync(join(server, 'licence-key.txt'), `${vector.licenceKey}\n`);
    const port = await freePort();
    let stderr = '';
    child = spawn(process.execPath, ['readme-server.mjs'], {
      cwd: server,
      env: { ...process.env, PORT: String(port), LICENCE_KEY_FILE: 'licence-key.txt' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Never resolves: it only rejects, with the stderr gathered so far, when the server ends.
    const exited = new Promise<never>((_, reject) =>
      child?.once('exit', (code) =>
        reject(new Error(`the server exited with ${String(code)}: ${stderr}`)),
      ),
    );
    // The kill in `afterEach` also rejects `exited`, when nobody awaits it any more. This handler
    // keeps that from being an unhandled rejection, while the race below still sees the original
    // one.
    exited.catch(() => {});
    const ask = (body: unknown): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    const post = async (body: unknown): Promise<unknown> => {
      // Until the server listens, a connection is refused: asked again, for as long as it runs.
      for (;;) {
        try {
          return await ask(body);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') throw error;
          // Waits 50 ms before the next try, unless the server exits first; then the loop ends
          // with its error output instead of running until the test times out.
          await Promise.race([new Promise((resolve) => setTimeout(resolve, 50)), exited]);
        }
      }
    };
    expect(await post({ receipt: vector.receipt, signature: vector.signature })).toEqual({
      granted: true,
    });
    expect(
      await post({
        receipt: vector.receipt.replace('testdata10', 'testdata60'),
        signature: vector.signature,
      }),
    ).toEqual({ granted: false, reason: 'bad-signature' });
    // A JSON string has no receipt or signature field. The check answers a receipt that is not a
    // string with 'bad-signature' and does not throw.
    expect(await post('not the page')).toEqual({ granted: false, reason: 'bad-signature' });
  });
});
