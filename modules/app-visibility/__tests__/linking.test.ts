import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The module's Kotlin cannot be compiled here; these checks keep its names in step with what
// Expo autolinking (run by Gradle's settings plugin) finds and what the JavaScript side asks for.
const kModuleDir = path.resolve(__dirname, '..');
const kRoot = path.resolve(kModuleDir, '../..');
const kotlin = readFileSync(
  path.join(
    kModuleDir,
    'android/src/main/java/jp/co/quorlix/velvane/appvisibility/AppVisibilityModule.kt',
  ),
  'utf8',
);

interface Resolved {
  modules: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[] }[];
  }[];
}

describe('the app-visibility module', () => {
  it('is linked into the Android app from modules/ with the class its Kotlin declares', () => {
    const out = execFileSync(
      process.execPath,
      [
        require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: kRoot, encoding: 'utf8' },
    );
    const linked = (JSON.parse(out) as Resolved).modules.find(
      (m) => m.packageName === 'app-visibility',
    );
    expect(linked?.projects[0]?.sourceDir).toBe(path.join(kModuleDir, 'android'));
    const classifier = linked?.projects[0]?.modules[0]?.classifier ?? '';
    const [, pkg, cls] = /^(.*)\.([^.]+)$/.exec(classifier) ?? [];
    expect(kotlin).toContain(`package ${pkg}\n`);
    expect(kotlin).toMatch(new RegExp(`\\bclass ${cls} : Module\\(\\)`));
  }, 60_000);

  it('lets go of its observer when the module is destroyed, through a queue that outlives it', () => {
    // AppContext.onDestroy (expo-modules-core/android/src/main/java/expo/modules/kotlin/
    // AppContext.kt) posts MODULE_DESTROY and then cancels appContext.mainQueue: a removal
    // queued there on a JavaScript reload never runs.
    const block = (name: string): string =>
      new RegExp(`\\n {4}${name}(?:\\([^)]*\\))? \\{\\n([\\s\\S]*?)\\n {4}\\}\\n`).exec(
        kotlin,
      )?.[1] ?? '';
    expect(block('OnDestroy')).toMatch(/onMainThread \{[^}]*\.removeObserver\(observer\) \}/);
    expect(block('OnStartObserving')).toMatch(/onMainThread \{[^}]*\.addObserver\(observer\) \}/);
    expect(kotlin).toMatch(
      /fun onMainThread\(block: \(\) -> Unit\) \{\s*mainHandler\.post \{ block\(\) \}/,
    );
    expect(kotlin).toContain('Handler(Looper.getMainLooper())');
    expect(kotlin).not.toContain('mainQueue.launch');
  });

  it('names the module and its event as the JavaScript side uses them', () => {
    const js = readFileSync(path.join(kModuleDir, 'index.ts'), 'utf8');
    const name = /requireOptionalNativeModule<\w+>\('(\w+)'\)/.exec(js)?.[1];
    expect(kotlin).toContain(`Name("${name}")`);
    const event = /(\w+): \(event: \{ visible: boolean \}\)/.exec(js)?.[1];
    expect(kotlin).toContain(`private const val kVisibilityChange = "${event}"`);
    expect(kotlin).toContain('mapOf("visible" to true)');
    expect(kotlin).toContain('mapOf("visible" to false)');
  });
});
