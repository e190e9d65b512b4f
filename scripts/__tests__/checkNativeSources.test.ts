import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const kRoot = path.resolve(__dirname, '..', '..');
const kScript = path.join(kRoot, 'scripts', 'checkNativeSources.js');

/** Runs the check as CI does, in its own Node process (web-tree-sitter loads its WebAssembly). */
function check(root: string): { status: number | null; out: string } {
  const run = spawnSync(process.execPath, [kScript, root], { encoding: 'utf8' });
  return { status: run.status, out: run.stdout + run.stderr };
}

const kModule = 'modules/m/android/src/main/java/m/MModule.kt';

const kKotlin = [
  'package m',
  '',
  'class MModule : Module() {',
  '  override fun definition() = ModuleDefinition {',
  '    Name("M")',
  '    Function("greet") { who: String -> "Hello, ${who.trim()}" }',
  '  }',
  '}',
  '',
].join('\n');

const kJava = [
  'package m;',
  '',
  'public class Helper {',
  '  static int twice(int x) {',
  '    return x * 2;',
  '  }',
  '}',
  '',
].join('\n');

// Found by typing "]" into the app-visibility module's Kotlin; made as small as it would stay.
const kRunaway = [
  'override fun onStart(owner: LifecycleOwner) {',
  'Events(kVisibilityChange)',
  'ProcessLifecycleOwner.get().lifecycle.currentState.isAtLeast(Lifecycle.State.STARTED)',
  '    ]}',
  '    OnStartObserving(kVisibilityChange) {',
  '      appContext.mainQueue.launch { ProcessLifecycleOwner.get().lifecycle.addObserver(observer) }',
  '    }',
  '    OnStopObserving(kVisibilityChange) {',
  '      appContext.mainQueue.launch { ProcessLifecycleOwner.get().lifecycle.removeObserver(observer) }',
  '    }',
  '}',
  '}',
  '',
].join('\n');

const kGradleScript = ['android {', '  namespace = "m"', '}', ''].join('\n');

/** `kKotlin` with line `line` (1-based) run through `edit`. */
function kotlinWith(line: number, edit: (text: string) => string): string {
  return kKotlin
    .split('\n')
    .map((text, i) => (i === line - 1 ? edit(text) : text))
    .join('\n');
}

describe('the Kotlin and Java sources of this repository', () => {
  it('parse', () => {
    // CI runs the check only through this test: one assertion on both, so that a failure shows
    // the script's report of what does not parse.
    expect(check(kRoot)).toEqual({
      status: 0,
      out: expect.stringMatching(
        /^Kotlin and Java sources parse: .*modules\/app-visibility\/android\/src\/main\/java\/\S*\/AppVisibilityModule\.kt/,
      ),
    });
  });
});

describe('the native source check', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'native-sources-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function write(files: Record<string, string>): void {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
  }

  it('passes sound Kotlin, Kotlin script and Java, and leaves node_modules alone', () => {
    write({
      [kModule]: kKotlin,
      'modules/m/android/src/main/java/m/Helper.java': kJava,
      'plugins/m/build.gradle.kts': kGradleScript,
      'node_modules/lib/android/Broken.kt': 'class {',
    });
    const { status, out } = check(root);
    expect(out).toContain(
      'Kotlin and Java sources parse: modules/m/android/src/main/java/m/Helper.java, ' +
        `${kModule}, plugins/m/build.gradle.kts`,
    );
    expect(status).toBe(0);
  });

  it.each([
    {
      name: 'a stray token',
      file: kModule,
      source: kotlinWith(5, (text) => `${text} ]`),
      problem: `${kModule}:5:15: cannot parse "]"`,
    },
    {
      name: 'a misspelt keyword',
      file: kModule,
      source: kotlinWith(4, (text) => text.replace('fun', 'fum')),
      problem: `${kModule}:4:16: cannot parse "definition() = ModuleDefinition {"`,
    },
    {
      name: 'a parameter list left open',
      file: kModule,
      source: kotlinWith(4, (text) => text.replace('()', '(')),
      problem: `${kModule}:4:26: cannot parse "( = ModuleDefinition {"`,
    },
    {
      name: 'a missing token',
      file: kModule,
      source: kotlinWith(6, (text) => text.replace(' -> ', ' ->> ')),
      problem: `${kModule}:6:39: missing "identifier"`,
    },
    {
      // The grammar itself takes a line break inside "…" in.
      name: 'a string whose quote is not closed',
      file: kModule,
      source: kotlinWith(5, (text) => text.replace('"M"', '"M')),
      problem: `${kModule}:5:10: line break in a "…" string (is its quote unclosed?)`,
    },
    {
      // Unchecked, error recovery on this runs for minutes and then aborts for want of memory.
      name: 'input that sends error recovery into a runaway',
      file: kModule,
      source: kRunaway,
      problem: `${kModule}:4:5: cannot parse "]}" (the parser gave up here)`,
    },
    {
      name: 'a Java statement cut short',
      file: 'plugins/m/Helper.java',
      source: kJava.replace('x * 2', 'x *'),
      problem: 'plugins/m/Helper.java:5:15: unexpected ";"',
    },
  ])('fails on $name, naming the file, line and column', ({ file, source, problem }) => {
    write({ [file]: source });
    const { status, out } = check(root);
    expect(out).toContain(problem);
    expect(status).toBe(1);
  });

  it('in a git work tree, checks new files and leaves out ignored ones (the generated /android)', () => {
    spawnSync('git', ['init', '-q'], { cwd: root });
    write({
      '.gitignore': '/android/\n',
      'android/app/src/main/java/m/MainActivity.kt': 'class {',
      [kModule]: kotlinWith(5, (text) => `${text} ]`),
    });
    const { status, out } = check(root);
    expect(out).not.toContain('MainActivity.kt');
    expect(out).toContain(`${kModule}:5:15`);
    expect(status).toBe(1);
  });
});
