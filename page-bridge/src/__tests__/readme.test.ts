import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { kPackageRoot, linkModule, makeConsumer } from './builtPackage';

/**
 * Every code block of page-bridge's README and of the front-end teams' guide (docs/preview.md),
 * compiled as a game team meets it: files of a Vite TypeScript project that installed the package, with
 * the tsconfig `npm create vite` writes (vanilla-ts; without `vite/client`, whose types only
 * describe Vite's own `import.meta`), by the project's TypeScript and by the major version that
 * `npm create vite` installs (devDependency `typescript-7`). Blocks that are shell commands are
 * run by the pack test instead.
 */
const kViteTsconfig = {
  compilerOptions: {
    target: 'es2023',
    module: 'esnext',
    lib: ['ES2023', 'DOM'],
    types: [],
    allowArbitraryExtensions: true,
    skipLibCheck: true,
    moduleResolution: 'bundler',
    allowImportingTsExtensions: true,
    verbatimModuleSyntax: true,
    moduleDetection: 'force',
    noEmit: true,
    noUnusedLocals: true,
    noUnusedParameters: true,
    erasableSyntaxOnly: true,
    noFallthroughCasesInSwitch: true,
    strict: true,
  },
  include: ['src'],
};

interface Block {
  source: string;
  line: number;
  lang: string;
  code: string;
}

/** The fenced blocks of a Markdown text, with the line each starts on. */
function blocksOf(source: string, markdown: string, firstLine = 1): Block[] {
  const blocks: Block[] = [];
  const lines = markdown.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const open = /^```(\w*)/.exec(lines[i] ?? '');
    if (open === null) continue;
    const start = i;
    const body: string[] = [];
    while (++i < lines.length && !(lines[i] ?? '').startsWith('```')) body.push(lines[i] ?? '');
    blocks.push({ source, line: start + firstLine, lang: open[1] ?? '', code: body.join('\n') });
  }
  return blocks;
}

/** The front-end teams' guide: page-bridge code shown there is code a team copies too. */
const kGuide = 'docs/preview.md';

/** A block as a TypeScript file of the game: `ts` as it stands, `html` as its inline scripts. */
function asTypeScript(block: Block): string | null {
  if (block.lang === 'ts') return block.code;
  if (block.lang !== 'html') return null;
  const scripts = [...block.code.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  if (scripts.length === 0) return null;
  // A page's inline script, in TypeScript: the script-tag build's global declared.
  return `/// <reference types="@velvane/page-bridge/global" />\n${scripts.join('\n')}`;
}

const kBlocks = [
  ...blocksOf('page-bridge/README.md', readFileSync(join(kPackageRoot, 'README.md'), 'utf8')),
  ...blocksOf(kGuide, readFileSync(join(kPackageRoot, '..', kGuide), 'utf8')),
];

/**
 * `window.__previewStore`'s declarations ship in page-bridge's previewStore.ts; a block that
 * drives it compiles once that file is in the package.
 */
const kPreviewStoreTypes = existsSync(join(kPackageRoot, 'src', 'previewStore.ts'));
const compiles = (block: Block): boolean =>
  asTypeScript(block) !== null && (kPreviewStoreTypes || !block.code.includes('__previewStore'));

/** The newest major TypeScript, as `npm create vite` installs it. */
const kTypeScript7 = join(dirname(require.resolve('typescript-7/package.json')), 'bin', 'tsc');
const kProjectTypeScript = require.resolve('typescript/bin/tsc');

let consumer: string;

beforeAll(() => {
  ({ consumer } = makeConsumer('readme'));
  // Browser-test blocks drive the preview with Playwright, as a team's own tests do.
  linkModule(consumer, 'playwright-core');
  writeFileSync(join(consumer, 'tsconfig.json'), JSON.stringify(kViteTsconfig, null, 2));
  execFileSync('mkdir', ['-p', join(consumer, 'src')]);
  kBlocks.forEach((block, index) => {
    const code = asTypeScript(block);
    if (code !== null && compiles(block))
      writeFileSync(join(consumer, 'src', `block${index}.ts`), code);
  });
}, 60_000);

afterAll(() => rmSync(consumer, { recursive: true, force: true }));

describe('the documented code as a Vite TypeScript game compiles it', () => {
  it("has TypeScript blocks to compile in page-bridge's README, and no other kind of block", () => {
    const compiled = kBlocks.filter((b) => asTypeScript(b) !== null);
    expect(compiled.some((b) => b.source === 'page-bridge/README.md')).toBe(true);
    // Every block is either compiled here or a shell command (page-bridge's are run by the
    // install test).
    expect(kBlocks.filter((b) => asTypeScript(b) === null && b.lang !== 'sh')).toEqual([]);
  });

  it.each([
    ['the project', kProjectTypeScript],
    ['npm create vite', kTypeScript7],
  ])('compiles every block with the TypeScript of %s', (_name, tsc) => {
    let output = '';
    try {
      execFileSync(process.execPath, [tsc, '-p', consumer], { encoding: 'utf8' });
    } catch (error) {
      output = String((error as { stdout?: string }).stdout ?? error);
    }
    // Each error line names its block's file and line, to fix it there.
    const located = output.replace(/src\/block(\d+)\.ts\((\d+),(\d+)\)/g, (_m, i, line) => {
      const block = kBlocks[Number(i)];
      return block === undefined ? _m : `${block.source} block at line ${block.line}, line ${line}`;
    });
    expect(located).toBe('');
  });

  // Waits for window.__previewStore's declarations (page-bridge/src/previewStore.ts); from then
  // on the browser-test block is compiled with the others above.
  (kPreviewStoreTypes ? it : it.skip)(
    'compiles the browser-test block against __previewStore',
    () => {
      expect(kBlocks.some((b) => b.code.includes('__previewStore') && compiles(b))).toBe(true);
    },
  );

  it('uses TypeScript 7 for the newest major version', () => {
    const version = execFileSync(process.execPath, [kTypeScript7, '-v'], { encoding: 'utf8' });
    expect(version).toMatch(/^Version 7\./);
    expect(existsSync(kProjectTypeScript)).toBe(true);
  });
});
