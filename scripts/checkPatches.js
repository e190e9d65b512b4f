// Checks that every patch under patches/ is applied in node_modules, for the package version it
// was made for, that every patched Java source still parses, and that a patched TurboModule definition
// and its Java module still agree. A patch that did not apply would leave the library's own
// behaviour in place without a sound, and Gradle cannot run here, so a broken Java hunk would
// otherwise first show on a build machine.
// Usage: node scripts/checkPatches.js [project root]
const { readFileSync, readdirSync, existsSync } = require('node:fs');
const path = require('node:path');

/** The files a unified diff changes, each with its hunks as old-side and new-side lines. */
function parsePatch(text) {
  const files = [];
  let file = null;
  let hunk = null;
  for (const line of text.replace(/\n$/, '').split('\n')) {
    const header = /^diff --git a\/(\S+) b\/(\S+)$/.exec(line);
    if (header) {
      file = { path: header[2], hunks: [] };
      files.push(file);
      hunk = null;
      continue;
    }
    if (file === null) continue;
    if (line.startsWith('@@')) {
      hunk = { oldLines: [], newLines: [] };
      file.hunks.push(hunk);
      continue;
    }
    if (hunk === null || line.startsWith('\\')) continue;
    const body = line.slice(1);
    if (line.startsWith('+')) hunk.newLines.push(body);
    else if (line.startsWith('-')) hunk.oldLines.push(body);
    else if (line.startsWith(' ') || line === '') {
      hunk.oldLines.push(body);
      hunk.newLines.push(body);
    }
  }
  return files;
}

function containsRun(lines, run) {
  if (run.length === 0) return true;
  outer: for (let i = 0; i + run.length <= lines.length; i++) {
    for (let j = 0; j < run.length; j++) if (lines[i + j] !== run[j]) continue outer;
    return true;
  }
  return false;
}

/** "react-native-webview+13.16.1.patch" → name and version; scoped names use "+" for "/". */
function patchTarget(fileName) {
  const m = /^(.+)\+([^+]+?)(\+\d+)?(\.dev)?\.patch$/.exec(fileName);
  if (!m) return null;
  return { name: m[1].replace(/\+/g, '/'), version: m[2] };
}

const kWebViewJava = 'android/src/main/java/com/reactnativecommunity/webview';

/**
 * What the shell relies on in a patched package, beyond its hunks being there: a patch remade
 * from a fresh install could drop one and still apply. Each rule names a file of the package
 * and a pattern that must (`has`) or must not (`lacks`) occur in it.
 */
const kRequired = {
  'react-native-webview': [
    {
      file: `${kWebViewJava}/RNCWebViewClient.java`,
      has: /if \(!request\.isForMainFrame\(\) && !"http"\.equalsIgnoreCase\(scheme\) && !"https"\.equalsIgnoreCase\(scheme\)\) \{\s*FLog\.w\([^;]*\);\s*return true;/,
      why: "a frame's navigation to a non-http(s) scheme is refused without asking JS",
    },
    {
      file: `${kWebViewJava}/RNCWebViewClient.java`,
      has: /return !allowWithoutAnswer;[\s\S]*return !allowWithoutAnswer;/,
      why: 'a page load that JS does not allow in time is blocked',
    },
    {
      file: `${kWebViewJava}/RNCWebView.java`,
      lacks: /addJavascriptInterface\(/,
      why: 'no bridge that labels every frame with the main frame (addJavascriptInterface)',
    },
    {
      file: 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java',
      has: /isWebMessageListenerSupported\([^)]*\)\s*\{[\s\S]*?WebViewFeature\.WEB_MESSAGE_LISTENER/,
      why: 'JS can ask whether pages can message it',
    },
    {
      file: 'src/WebView.android.tsx',
      has: /isWebMessageListenerSupported,/,
      why: 'the component exposes that answer (WebView.isWebMessageListenerSupported)',
    },
    {
      file: 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java',
      has: /getCurrentWebViewPackage\(final Promise promise\)\s*\{[\s\S]*?WebViewCompat\.getCurrentWebViewPackage\([\s\S]*?if \(info == null\)/,
      why: 'JS can ask which package provides the WebView, null where none is known',
    },
    {
      file: 'src/WebView.android.tsx',
      has: /getCurrentWebViewPackage,\s*\}\);/,
      why: 'the component exposes that package (WebView.getCurrentWebViewPackage)',
    },
  ],
};

/**
 * TurboModule definitions (`Native*.ts`) that a patch changes, with the Java module that implements each. React
 * Native's codegen makes the module's base class from the definition, with an abstract method for
 * every method in it, so Gradle fails on one the module does not implement with as many
 * arguments. Gradle cannot run here; the codegen (node_modules/@react-native/codegen) can.
 */
const kModuleDefinitions = {
  'react-native-webview': [
    {
      definition: 'src/NativeRNCWebViewModule.ts',
      java: 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java',
      javaPackage: 'com.reactnativecommunity.webview',
    },
  ],
};

/** Name and argument count of each `public [abstract] void name(args)` in a Java source. */
function javaMethods(source, abstract) {
  const pattern = abstract
    ? /public\s+abstract\s+[\w.<>[\]]+\s+(\w+)\s*\(([^)]*)\)\s*;/g
    : /public\s+[\w.<>[\]]+\s+(\w+)\s*\(([^)]*)\)\s*\{/g;
  return [...source.matchAll(pattern)].map((m) => ({
    name: m[1],
    args: m[2].trim() === '' ? 0 : m[2].split(',').length,
  }));
}

/** The definition's methods that the installed module at `pkgDir` does not implement, one line each. */
function checkModuleDefinitions(patchFile, pkgName, pkgDir, definitions = kModuleDefinitions) {
  const problems = [];
  for (const { definition, java, javaPackage } of definitions[pkgName] ?? []) {
    const definitionFile = path.join(pkgDir, definition);
    const javaFile = path.join(pkgDir, java);
    if (!existsSync(definitionFile) || !existsSync(javaFile)) {
      problems.push(`${patchFile}: ${existsSync(definitionFile) ? java : definition} is missing`);
      continue;
    }
    let generated;
    try {
      const {
        combineSchemas,
      } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema');
      const javaGenerator = require('@react-native/codegen/lib/generators/modules/GenerateModuleJavaSpec');
      const files = javaGenerator.generate(pkgName, combineSchemas([definitionFile]), javaPackage);
      generated = [...files.values()].join('\n');
    } catch (e) {
      const first = String(e instanceof Error ? e.message : e).split('\n')[0];
      problems.push(`${patchFile}: React Native's codegen refuses ${definition}: ${first}`);
      continue;
    }
    const implemented = javaMethods(readFileSync(javaFile, 'utf8'), false);
    for (const wanted of javaMethods(generated, true)) {
      if (!implemented.some((m) => m.name === wanted.name && m.args === wanted.args))
        problems.push(
          `${patchFile}: ${java} does not implement ${wanted.name} with ${wanted.args} argument(s), which codegen makes abstract from ${definition}`,
        );
    }
  }
  return problems;
}

/** The rules of `required` that the installed package at `pkgDir` breaks, one line each. */
function checkRequired(patchFile, pkgName, pkgDir, required) {
  const problems = [];
  for (const rule of required[pkgName] ?? []) {
    const full = path.join(pkgDir, rule.file);
    const source = existsSync(full) ? readFileSync(full, 'utf8') : null;
    const broken =
      source === null ||
      (rule.has !== undefined && !rule.has.test(source)) ||
      (rule.lacks !== undefined && rule.lacks.test(source));
    if (broken) problems.push(`${patchFile}: ${rule.file} no longer ensures that ${rule.why}`);
  }
  return problems;
}

/**
 * Problems with the patches of the project at `root`, one line each; none when all is well.
 * `parseJava` throws on a source that does not parse (java-parser's `parse` by default);
 * `required` holds the rules each patched package must keep (kRequired by default).
 */
function checkPatches(root, parseJava = require('java-parser').parse, required = kRequired) {
  const problems = [];
  const dir = path.join(root, 'patches');
  const patches = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.patch')) : [];
  for (const patchFile of patches.sort()) {
    const target = patchTarget(patchFile);
    if (target === null) {
      problems.push(`${patchFile}: not named <package>+<version>.patch`);
      continue;
    }
    const pkgJson = path.join(root, 'node_modules', target.name, 'package.json');
    if (!existsSync(pkgJson)) {
      problems.push(`${patchFile}: ${target.name} is not installed`);
      continue;
    }
    const installed = JSON.parse(readFileSync(pkgJson, 'utf8')).version;
    if (installed !== target.version)
      problems.push(`${patchFile}: made for ${target.version}, installed is ${installed}`);
    for (const file of parsePatch(readFileSync(path.join(dir, patchFile), 'utf8'))) {
      const full = path.join(root, file.path);
      if (!existsSync(full)) {
        problems.push(`${patchFile}: ${file.path} is missing`);
        continue;
      }
      const source = readFileSync(full, 'utf8');
      const lines = source.split('\n');
      file.hunks.forEach((hunk, i) => {
        if (!containsRun(lines, hunk.newLines))
          problems.push(`${patchFile}: hunk ${i + 1} of ${file.path} is not applied`);
      });
      if (file.path.endsWith('.java')) {
        try {
          parseJava(source);
        } catch (e) {
          const first = String(e instanceof Error ? e.message : e).split('\n')[0];
          problems.push(`${patchFile}: ${file.path} does not parse: ${first}`);
        }
      }
    }
    const pkgDir = path.join(root, 'node_modules', target.name);
    problems.push(...checkRequired(patchFile, target.name, pkgDir, required));
    problems.push(...checkModuleDefinitions(patchFile, target.name, pkgDir));
  }
  return { patches, problems };
}

module.exports = { checkPatches, parsePatch, kRequired };

if (require.main === module) {
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
  const { patches, problems } = checkPatches(root);
  if (problems.length > 0) {
    console.error(`Patches are not applied as made:\n  ${problems.join('\n  ')}`);
    console.error('Run `npm ci` (its postinstall applies patches/), or remake the patch.');
    process.exit(1);
  }
  console.log(
    `Patches applied, Java sources parse, and what the shell relies on holds: ${patches.join(', ') || 'none'}`,
  );
}
