/*
 * Tests the built package from the consumer's side: its manifest, its script-tag build run in a
 * `vm` context, its ES module run in a child Node process, and its type declarations through the
 * TypeScript compiler API. One consumer directory is made before the tests, shared by them and
 * removed at the end. The type tests write differently named sources into it and compile only the
 * files they name, so neither depends on what the other left there.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import * as ts from 'typescript';

import { makeConsumer } from './builtPackage';

// The package as a game team installs it: the built files that package.json's exports name,
// used the three ways a page can (ES module, script tag, TypeScript), not the sources.
let consumer: string;
let packageDir: string;

beforeAll(() => {
  ({ consumer, packageDir } = makeConsumer('consumer'));
}, 60_000);

afterAll(() => rmSync(consumer, { recursive: true, force: true }));

describe('the page-bridge package', () => {
  it('names only files that the build made', () => {
    const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
      exports: Record<string, string | Record<string, string>>;
    };
    // An export is either a path or one level of conditions mapping to paths; both flatten to one
    // list, so `{ ".": { types: "a", import: "b" }, "./global": "c" }` gives a, b, c.
    const targets = Object.values(manifest.exports).flatMap((t) =>
      typeof t === 'string' ? [t] : Object.values(t),
    );
    for (const target of targets)
      expect(() => readFileSync(join(packageDir, target))).not.toThrow();
  });

  it('the script-tag build installs PageBridge and posts through ReactNativeWebView before "app" exists', () => {
    const posted: string[] = [];
    // This object becomes the script's global scope. A `vm` context has the language's built-ins
    // but no timers, and `call` starts a timeout, so both timer functions are handed in.
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
      setTimeout,
      clearTimeout,
    };
    // The self-reference makes the script's `window.PageBridge = ...` land on the object this test
    // reads afterwards.
    window.window = window;
    runInNewContext(
      readFileSync(join(packageDir, 'dist', 'page-bridge.global.js'), 'utf8'),
      window,
    );
    const { bridge } = window.PageBridge as { bridge: { call(c: string): Promise<unknown> } };
    // The message is posted synchronously, inside the promise's executor, so `posted[0]` is
    // already filled on the next line.
    const ready = bridge.call('ready');
    const { runId } = JSON.parse(posted[0] ?? '{}') as { runId: string };
    // The reply must carry the posted run id to find its waiter; delivering it also clears the
    // call's timeout.
    (window.receiver as { call(id: string, json: string): void }).call(runId, '{"status":"OK"}');
    return expect(ready).resolves.toEqual({ status: 'OK' });
  });

  it('the ES module loads in Node by its package name and answers a call', () => {
    const script = `
      import { createPageBridge } from '@velvane/page-bridge';
      const globals = { app: { postMessage: (t) => queueMicrotask(() =>
        globals.receiver.call(JSON.parse(t).runId, '{"status":"OK","id":"abc"}')) } };
      console.log(JSON.stringify(await createPageBridge(globals).call('getId')));
    `;
    // Code given with `-e` resolves bare package names from the working directory, hence `cwd`. A
    // non-zero exit makes `execFileSync` throw, which fails the test.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: consumer,
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('{"status":"OK","id":"abc"}');
  });

  it('type-checks a consumer with Node ESM resolution, typed by command, for both entry points', () => {
    writeFileSync(
      join(consumer, 'module.ts'),
      `import { createPageBridge, type Receipt } from '@velvane/page-bridge';
      const bridge = createPageBridge(window, { timeoutMs: 5000 });
      export async function run(): Promise<void> {
        const settings = await bridge.call('getSettings', ['volume']);
        if (settings.status === 'OK') console.log(settings.volume);
        const account = await bridge.call('getId');
        if (account.status === 'OK') console.log(account.id.length);
        bridge.stream('purchase', { id: 'p' }).onReply((r) => {
          if (r.status === 'OK') console.log((r satisfies Receipt).receipt);
        });
        // @ts-expect-error: "setSettings" needs its payload
        await bridge.call('setSettings');
        // @ts-expect-error: only the keys asked for
        if (settings.status === 'OK') console.log(settings.name);
      }
      `,
    );
    writeFileSync(
      join(consumer, 'script.ts'),
      `/// <reference types="@velvane/page-bridge/global" />
      export const ready: Promise<{ status: 'OK' }> = window.PageBridge.bridge.call('ready');
      export const limit: number = PageBridge.kDefaultTimeoutMs;
      `,
    );
    const program = ts.createProgram([join(consumer, 'module.ts'), join(consumer, 'script.ts')], {
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      target: ts.ScriptTarget.ES2022,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      strict: true,
      noEmit: true,
      types: [],
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(problems).toEqual([]);
  });
  it('a misspelt command is an error that names it, for call and stream', () => {
    writeFileSync(
      join(consumer, 'typo.ts'),
      `import { createPageBridge } from '@velvane/page-bridge';
      const bridge = createPageBridge(window);
      export const a = bridge.call('getID');
      export const b = bridge.call('purchse', { id: 'p' });
      export const c = bridge.stream('getSuspendPurchases');
      `,
    );
    const program = ts.createProgram([join(consumer, 'typo.ts')], {
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      target: ts.ScriptTarget.ES2022,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      strict: true,
      noEmit: true,
      types: [],
    });
    // The exact list also proves that each typo yields one error, in source order, with no extra
    // complaint about payloads or argument counts.
    expect(
      ts
        .getPreEmitDiagnostics(program)
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    ).toEqual([
      `Argument of type '"getID"' is not assignable to parameter of type 'CommandName'.`,
      `Argument of type '"purchse"' is not assignable to parameter of type 'CommandName'.`,
      `Argument of type '"getSuspendPurchases"' is not assignable to parameter of type 'CommandName'.`,
    ]);
  });
});
