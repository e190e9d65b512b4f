import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const kRoot = path.resolve(__dirname, '..', '..');
const kScript = path.join(kRoot, 'scripts', 'checkPatches.js');

/**
 * Runs the check as CI does, in its own Node process: java-parser is an ES module, which Node
 * loads but this Jest project does not.
 */
function check(root: string): { status: number | null; out: string } {
  const run = spawnSync(process.execPath, [kScript, root], { encoding: 'utf8' });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('the patches of node_modules', () => {
  it("are applied in this checkout, and the library's patched Java parses", () => {
    const { status, out } = check(kRoot);
    expect(out).toContain('react-native-webview+13.16.1.patch');
    expect(status).toBe(0);
  });
});

describe('the patch check', () => {
  const kOriginal = ['class A {', '  void run() {', '  }', '}', ''].join('\n');
  const kPatched = ['class A {', '  void run() {', '    go();', '  }', '}', ''].join('\n');
  const kPatch = [
    'diff --git a/node_modules/lib/A.java b/node_modules/lib/A.java',
    'index 1111111..2222222 100644',
    '--- a/node_modules/lib/A.java',
    '+++ b/node_modules/lib/A.java',
    '@@ -1,4 +1,5 @@',
    ' class A {',
    '   void run() {',
    '+    go();',
    '   }',
    ' }',
    '',
  ].join('\n');

  let root = '';
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'patches-'));
    mkdirSync(path.join(root, 'patches'));
    mkdirSync(path.join(root, 'node_modules', 'lib'), { recursive: true });
    writeFileSync(path.join(root, 'patches', 'lib+1.0.0.patch'), kPatch);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function install(version: string, source: string): void {
    writeFileSync(
      path.join(root, 'node_modules', 'lib', 'package.json'),
      JSON.stringify({ name: 'lib', version }),
    );
    writeFileSync(path.join(root, 'node_modules', 'lib', 'A.java'), source);
  }

  it.each([
    { name: 'an applied patch', version: '1.0.0', source: kPatched, problem: null },
    {
      name: 'a patch that did not apply',
      version: '1.0.0',
      source: kOriginal,
      problem: 'lib+1.0.0.patch: hunk 1 of node_modules/lib/A.java is not applied',
    },
    {
      name: 'another version of the package',
      version: '1.0.1',
      source: kPatched,
      problem: 'lib+1.0.0.patch: made for 1.0.0, installed is 1.0.1',
    },
    {
      name: 'patched Java that no longer parses',
      version: '1.0.0',
      source: kPatched + '}\n',
      problem: 'lib+1.0.0.patch: node_modules/lib/A.java does not parse',
    },
  ])('reports $name', ({ version, source, problem }) => {
    install(version, source);
    const { status, out } = check(root);
    if (problem === null) {
      expect(status).toBe(0);
    } else {
      expect(status).toBe(1);
      expect(out).toContain(problem);
    }
  });
});
