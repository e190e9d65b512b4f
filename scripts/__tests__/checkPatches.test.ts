import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

describe("what the shell relies on in react-native-webview's patch", () => {
  const kPatchFile = 'react-native-webview+13.16.1.patch';
  const kPkg = path.join('node_modules', 'react-native-webview');
  const kClient = `${kPkg}/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java`;
  const kView = `${kPkg}/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java`;

  let root = '';
  beforeEach(() => {
    // The installed, patched files the patch touches, with the patch itself.
    root = mkdtempSync(path.join(tmpdir(), 'webview-patch-'));
    cpSync(path.join(kRoot, 'patches', kPatchFile), path.join(root, 'patches', kPatchFile));
    const patch = readFileSync(path.join(kRoot, 'patches', kPatchFile), 'utf8');
    const files = [...patch.matchAll(/^diff --git a\/\S+ b\/(\S+)$/gm)].map((m) => m[1] as string);
    for (const file of [...files, `${kPkg}/package.json`])
      cpSync(path.join(kRoot, file), path.join(root, file));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Replaces `from` by `to` in a copied file, as a patch remade without that case would. */
  function plant(file: string, from: RegExp, to: string): void {
    const full = path.join(root, file);
    const source = readFileSync(full, 'utf8');
    expect(source).toMatch(from);
    writeFileSync(full, source.replace(from, to));
  }

  it('holds in the copy as installed', () => {
    const { status, out } = check(root);
    expect(out).toContain(kPatchFile);
    expect(status).toBe(0);
  });

  it.each([
    {
      name: "frames' non-web navigations offered to JS again",
      file: kClient,
      from: /if \(!request\.isForMainFrame\(\)/,
      to: 'if (false && !request.isForMainFrame()',
      problem: 'refused without asking JS',
    },
    {
      name: 'the refusal turned to main-frame navigations',
      file: kClient,
      from: /if \(!request\.isForMainFrame\(\)/,
      to: 'if (request.isForMainFrame()',
      problem: 'refused without asking JS',
    },
    {
      name: 'the all-frames interface brought back',
      file: kView,
      from: /FLog\.w\("RNCWebView", "WebView without WEB_MESSAGE_LISTENER[^;]*;/,
      to: 'addJavascriptInterface(new RNCWebViewBridge(webView), JAVASCRIPT_INTERFACE);',
      problem: 'no bridge that labels every frame with the main frame',
    },
    {
      name: 'unanswered loads allowed again',
      file: kClient,
      from: /return !allowWithoutAnswer;/,
      to: 'return false;',
      problem: 'blocked',
    },
    {
      name: 'the WebView package asked of the platform WebView, which has no answer before API 26',
      file: `${kPkg}/android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java`,
      from: /WebViewCompat\.getCurrentWebViewPackage\(getReactApplicationContext\(\)\)/,
      to: 'android.webkit.WebView.getCurrentWebViewPackage()',
      problem: 'which package provides the WebView',
    },
    {
      name: 'the WebView package left off the component',
      file: `${kPkg}/src/WebView.android.tsx`,
      from: /\n  getCurrentWebViewPackage,\n\}\);/,
      to: '\n});',
      problem: 'exposes that package',
    },
  ])('reports $name', ({ file, from, to, problem }) => {
    plant(file, from, to);
    const { status, out } = check(root);
    expect(status).toBe(1);
    expect(out).toContain('no longer ensures that');
    expect(out).toContain(problem);
  });

  // React Native's codegen makes the module's base class from its TurboModule definition:
  // Gradle would fail on a method of it that the Java module lacks, or takes other arguments.
  it.each([
    {
      name: 'a method of the definition the module does not implement',
      file: `${kPkg}/src/NativeRNCWebViewModule.ts`,
      from: /isWebMessageListenerSupported\(\): Promise<boolean>;/,
      to: 'isWebMessageListenerSupported(): Promise<boolean>;\n  isPageZoomSupported(): Promise<boolean>;',
      problem: 'does not implement isPageZoomSupported with 1 argument(s)',
    },
    {
      name: 'a method of the definition with an argument more than the module',
      file: `${kPkg}/src/NativeRNCWebViewModule.ts`,
      from: /getCurrentWebViewPackage\(\): Promise</,
      to: 'getCurrentWebViewPackage(refresh: boolean): Promise<',
      problem: 'does not implement getCurrentWebViewPackage with 2 argument(s)',
    },
  ])('reports $name', ({ file, from, to, problem }) => {
    plant(file, from, to);
    const { status, out } = check(root);
    expect(status).toBe(1);
    expect(out).toContain(problem);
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
