// What a local Android build and a phone run need on this machine, each named with what to
// install or write: JDK 17, the Android SDK with the platform, build tools and NDK that the
// installed React Native and Expo Gradle files ask for, the SDK licences, adb and a connected
// phone, and the deployment settings. The versions are read from those Gradle files in
// node_modules, so an upgrade of React Native or Expo moves them here without an edit.
//
//   npm run android:doctor            (exits 1 when anything is missing)
const { spawnSync } = require('node:child_process');
const { existsSync, readFileSync, statSync } = require('node:fs');
const path = require('node:path');

const { kBuildProfileEnv, kDeploymentEnv, loadBuildSettings } = require('../deployment');

/** Where each version comes from, relative to the project root. */
const kSources = {
  // The version catalog that Expo's settings plugin makes "expoLibs" from
  // (ExpoAutolinkingSettingsExtension.kt, useExpoVersionCatalog).
  catalog: 'node_modules/react-native/gradle/libs.versions.toml',
  // Its defaults where the catalog names no version (defineDefaultProperties).
  expoDefaults:
    'node_modules/expo-modules-autolinking/android/expo-gradle-plugin/expo-autolinking-plugin/src/main/kotlin/expo/modules/plugin/ExpoRootProjectPlugin.kt',
  // React Native's Gradle plugin is an included build compiled with this toolchain.
  jdk: 'node_modules/@react-native/gradle-plugin/settings-plugin/build.gradle.kts',
  // A generated project's overrides (android.compileSdkVersion and the like), when there is one.
  gradleProperties: 'android/gradle.properties',
};

// The catalog's names, and the gradle.properties keys that Expo lets override them (the NDK has
// none: ExpoAutolinkingSettingsExtension.kt lists buildTools, minSdk, compileSdk, targetSdk).
const kVersions = [
  { key: 'compileSdk', expoName: 'compileSdkVersion', property: 'android.compileSdkVersion' },
  { key: 'buildTools', expoName: 'buildToolsVersion', property: 'android.buildToolsVersion' },
  { key: 'ndkVersion', expoName: 'ndkVersion', property: null },
];

function readIfThere(root, file) {
  const full = path.join(root, file);
  return existsSync(full) ? readFileSync(full, 'utf8') : null;
}

/** `name = "value"` under [versions] of a TOML version catalog. */
function catalogVersion(toml, name) {
  const section = /^\[versions\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(toml)?.[1] ?? '';
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}\\s*=\\s*"([^"]+)"`, 'm').exec(section)?.[1] ?? null;
}

/** The default in `extra.setIfNotExist("<expoName>") { ...getVersionOrDefault("<key>", "<v>") }`. */
function expoDefault(kotlin, key) {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return (
    new RegExp(`getVersionOrDefault\\("${escaped}",\\s*"([^"]+)"\\)`).exec(kotlin)?.[1] ?? null
  );
}

function propertyValue(properties, key) {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\s*${escaped}\\s*=\\s*(\\S+)\\s*$`, 'm').exec(properties)?.[1] ?? null;
}

/** @typedef {{ value: string | null, from: string }} Requirement */

/**
 * The versions a build of the project at `root` asks for, each with the file it was read from;
 * a value is null where no file names it.
 * @param {string} root
 * @returns {Record<'compileSdk' | 'buildTools' | 'ndkVersion' | 'jdk', Requirement>}
 */
function readRequirements(root) {
  const catalog = readIfThere(root, kSources.catalog);
  const defaults = readIfThere(root, kSources.expoDefaults);
  const properties = readIfThere(root, kSources.gradleProperties);
  /** @type {Record<string, Requirement>} */
  const versions = {};
  for (const { key, property } of kVersions) {
    const fromProperties = property && properties ? propertyValue(properties, property) : null;
    const fromCatalog = catalog ? catalogVersion(catalog, key) : null;
    const fromDefaults = defaults ? expoDefault(defaults, key) : null;
    if (fromProperties) versions[key] = { value: fromProperties, from: kSources.gradleProperties };
    else if (fromCatalog) versions[key] = { value: fromCatalog, from: kSources.catalog };
    else if (fromDefaults) versions[key] = { value: fromDefaults, from: kSources.expoDefaults };
    else versions[key] = { value: null, from: `${kSources.catalog} or ${kSources.expoDefaults}` };
  }
  const jdkFile = readIfThere(root, kSources.jdk);
  const jdk = jdkFile ? (/jvmToolchain\((\d+)\)/.exec(jdkFile)?.[1] ?? null) : null;
  versions.jdk = { value: jdk, from: kSources.jdk };
  return /** @type {Record<'compileSdk' | 'buildTools' | 'ndkVersion' | 'jdk', Requirement>} */ (
    versions
  );
}

/** The major version in `java -version`'s output: "17.0.15" → 17, "1.8.0_292" → 8. */
function javaMajor(output) {
  const m = /version "(\d+)(?:\.(\d+))?/.exec(output);
  if (!m) return null;
  return m[1] === '1' && m[2] !== undefined ? Number(m[2]) : Number(m[1]);
}

/** `adb devices` lines after its header: serial and state. */
function adbDevices(output) {
  return output
    .split('\n')
    .map((l) => /^(\S+)\s+(device|unauthorized|offline|no permissions|recovery|sideload)\b/.exec(l))
    .filter((m) => m !== null)
    .map((m) => ({ serial: m[1], state: m[2] }));
}

/**
 * Runs a program with fixed arguments (no shell) and gives its output, or null when it could not
 * be started or did not end in time.
 */
function runProgram(program, args) {
  const r = spawnSync(program, args, { encoding: 'utf8', timeout: 15_000 });
  if (r.error) return null;
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

const ok = (name, detail) => ({ ok: true, name, detail });
const missing = (name, detail) => ({ ok: false, name, detail });

function isDir(p) {
  return existsSync(p) && statSync(p).isDirectory();
}

/**
 * Every check, in the order a newcomer meets them: one result each, `ok` false where something
 * is missing, and `detail` saying what was found or what to install or write. `run` starts a
 * program (runProgram by default); `env` is the environment a build would see.
 * @param {{
 *   root: string,
 *   env?: Record<string, string | undefined>,
 *   run?: (program: string, args: string[]) => { status: number | null, output: string } | null,
 *   exists?: (file: string) => boolean,
 * }} options
 * @returns {{ ok: boolean, name: string, detail: string }[]}
 */
function androidDoctor({ root, env = process.env, run = runProgram, exists = existsSync }) {
  const results = [];
  const want = readRequirements(root);
  const named = (v, what) =>
    v.value === null ? `${what} (not found in ${v.from}: run npm ci)` : v.value;

  // JDK: Gradle runs on JAVA_HOME's java where that is set, else the one on PATH.
  const java = env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const jdkWanted = named(want.jdk, 'JDK');
  const javaOut = run(java, ['-version']);
  const major = javaOut ? javaMajor(javaOut.output) : null;
  if (want.jdk.value === null) results.push(missing('JDK', `the wanted version is ${jdkWanted}`));
  else if (major === null)
    results.push(
      missing(
        `JDK ${jdkWanted}`,
        `no java${env.JAVA_HOME ? ` at JAVA_HOME (${java})` : ' on PATH'}: install JDK ${jdkWanted} (Debian: apt-get install openjdk-${jdkWanted}-jdk-headless; or Android Studio's bundled JBR) and set JAVA_HOME to it`,
      ),
    );
  else if (String(major) !== want.jdk.value)
    results.push(
      missing(
        `JDK ${jdkWanted}`,
        `${java} is JDK ${major}: install JDK ${jdkWanted} and set JAVA_HOME to it (read from ${want.jdk.from})`,
      ),
    );
  else
    results.push(
      ok(`JDK ${jdkWanted}`, `${env.JAVA_HOME ? java : 'java on PATH'} is JDK ${major}`),
    );

  // The SDK and its packages. Without ANDROID_HOME each package is still named, so that one run
  // lists everything to install.
  const home = env.ANDROID_HOME && isDir(env.ANDROID_HOME) ? env.ANDROID_HOME : null;
  if (home) results.push(ok('ANDROID_HOME', home));
  else
    results.push(
      missing(
        'ANDROID_HOME',
        env.ANDROID_HOME
          ? `${env.ANDROID_HOME} is no folder: point ANDROID_HOME at the Android SDK (Android Studio → Settings → Android SDK shows its path)`
          : 'not set: install the Android SDK (Android Studio, or the command-line tools with sdkmanager) and export ANDROID_HOME=<its folder>, usually ~/Android/Sdk',
      ),
    );
  const sdkmanager = home
    ? path.join(home, 'cmdline-tools', 'latest', 'bin', 'sdkmanager')
    : '$ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager';
  const packages = [
    {
      name: `SDK platform android-${named(want.compileSdk, 'compileSdk')}`,
      version: want.compileSdk,
      id: `platforms;android-${want.compileSdk.value}`,
      file: ['platforms', `android-${want.compileSdk.value}`, 'android.jar'],
    },
    {
      name: `build tools ${named(want.buildTools, 'buildTools')}`,
      version: want.buildTools,
      id: `build-tools;${want.buildTools.value}`,
      file: ['build-tools', String(want.buildTools.value), 'source.properties'],
    },
    {
      name: `NDK ${named(want.ndkVersion, 'ndkVersion')}`,
      version: want.ndkVersion,
      id: `ndk;${want.ndkVersion.value}`,
      file: ['ndk', String(want.ndkVersion.value), 'source.properties'],
    },
  ];
  for (const p of packages) {
    if (p.version.value === null) results.push(missing(p.name, 'run npm ci, then this again'));
    else if (home && exists(path.join(home, ...p.file)))
      results.push(ok(p.name, `${path.join(home, p.file[0], p.file[1])} (from ${p.version.from})`));
    else results.push(missing(p.name, `install: ${sdkmanager} "${p.id}" (from ${p.version.from})`));
  }
  if (home && exists(path.join(home, 'licenses', 'android-sdk-license')))
    results.push(ok('SDK licences', path.join(home, 'licenses')));
  else
    results.push(
      missing(
        'SDK licences',
        `not accepted: ${sdkmanager} --licenses (Gradle installs what else it needs, CMake among them, only once they are)`,
      ),
    );

  // adb: the SDK's platform tools, else one on PATH (Debian's adb package).
  const sdkAdb = home ? path.join(home, 'platform-tools', 'adb') : null;
  const adb = sdkAdb && exists(sdkAdb) ? sdkAdb : 'adb';
  const devices = run(adb, ['devices']);
  if (devices === null) {
    results.push(
      missing('adb', `not found: install: ${sdkmanager} "platform-tools" (or apt-get install adb)`),
    );
    results.push(missing('phone', 'cannot be looked for without adb'));
  } else {
    results.push(ok('adb', adb));
    const list = adbDevices(devices.output);
    const ready = list.filter((d) => d.state === 'device');
    if (ready.length > 0) results.push(ok('phone', ready.map((d) => d.serial).join(', ')));
    else if (list.some((d) => d.state === 'unauthorized'))
      results.push(
        missing(
          'phone',
          "unauthorized: unlock the phone and accept this computer's USB debugging key",
        ),
      );
    else if (list.length > 0)
      results.push(
        missing(
          'phone',
          `${list[0].serial} is ${list[0].state}: reconnect the cable, then adb kill-server`,
        ),
      );
    else
      results.push(
        missing(
          'phone',
          'none connected: turn on Developer options and USB debugging, connect it by USB, accept the key',
        ),
      );
  }

  // The deployment settings, as the build would read them with this environment.
  const profile = env[kBuildProfileEnv] || 'production';
  try {
    const { deployment } = loadBuildSettings(env, root);
    results.push(ok(`deployment settings (${profile})`, `kBaseUrl ${deployment.kBaseUrl}`));
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const problems = message
      .split('\n')
      .map((l) => l.replace(/^\s*-\s*/, '').trim())
      .filter((l) => l !== '' && !/^Invalid deployment settings/.test(l));
    const noSettings = /^No deployment settings/.test(message);
    if (noSettings)
      results.push(
        missing(
          `deployment settings (${profile})`,
          `none: cp deployment.example.json deployment.json (fine for a first build against the self-test page), or set ${Object.values(kDeploymentEnv).join(', ')}`,
        ),
      );
    else {
      // The documented command sets only the base URL: the file gives the other five.
      const noFile =
        env.VELVANE_DEPLOYMENT_FILE === undefined && !exists(path.join(root, 'deployment.json'));
      for (const problem of problems)
        results.push(
          missing(
            `deployment settings (${profile})`,
            noFile && / is missing /.test(problem)
              ? `${problem}; cp deployment.example.json deployment.json gives them all`
              : problem,
          ),
        );
    }
  }
  return results;
}

/** One line per check: "ok" or "MISSING", what, and what was found or what to do. */
function formatResults(results) {
  return results.map((r) => `${r.ok ? 'ok     ' : 'MISSING'} ${r.name}: ${r.detail}`).join('\n');
}

module.exports = { androidDoctor, formatResults, readRequirements, javaMajor, adbDevices };

if (require.main === module) {
  const root = path.join(__dirname, '..');
  const results = androidDoctor({ root });
  console.log(formatResults(results));
  const count = results.filter((r) => !r.ok).length;
  if (count > 0) {
    console.error(
      `\n${count} missing. The walk from a fresh clone to a phone: docs/real-phone.md, "From a fresh clone".`,
    );
    process.exit(1);
  }
  console.log('\nReady for a local build: docs/real-phone.md, "From a fresh clone".');
}
