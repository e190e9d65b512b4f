/*
 * Tests the Android doctor mostly against planted files: one temporary directory stands for the
 * project, another for the SDK, and a fake `run` answers for java and adb. Each test fills in what
 * it needs, calls `androidDoctor` or `readRequirements`, and compares the failing results as
 * "name: detail" lines. Two tests at the end leave the planted files: one reads the versions from
 * the really installed packages, the other runs the script in its own process with an almost empty
 * environment.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { androidDoctor, formatResults, readRequirements } from '../androidDoctor';

/**
 * What the doctor uses to start programs, replaced here by fakes. Null means the program could not
 * be run, which for java is reported as "no java on PATH".
 */
type Run = (program: string, args: string[]) => { status: number; output: string } | null;

const kRepoRoot = path.join(__dirname, '..', '..');

describe('the Android doctor over a planted project and SDK', () => {
  let root = '';
  let sdk = '';
  // Creates the parent directories too, and overwrites a file already there, which the override
  // test uses to replace the catalog.
  const put = (base: string, file: string, text = ''): void => {
    const full = path.join(base, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  };
  // Versions no release has had, so that a value written into the doctor could not pass.
  const catalog =
    '[versions]\nminSdk = "24"\ncompileSdk = "37"\nbuildTools = "37.0.1"\nndkVersion = "28.9.123"\n[libraries]\nx = "y"\n';
  // The directory names repeat the catalog's versions, 37, 37.0.1 and 28.9.123. Change one side
  // without the other and the doctor reports that piece as missing.
  const installEverything = (): void => {
    put(sdk, 'platforms/android-37/android.jar');
    put(sdk, 'build-tools/37.0.1/source.properties');
    put(sdk, 'ndk/28.9.123/source.properties');
    put(sdk, 'licenses/android-sdk-license', 'abc\n');
    put(sdk, 'platform-tools/adb');
  };
  // A complete set of settings that passes as a production build: all six keys, with an https base
  // URL.
  const deployment = {
    kBaseUrl: 'https://game.example.com/',
    kApiKeySecret: 'EXAMPLEsecret0123456',
    kAdjustAppToken: 'abc123def456',
    kLaunchEventToken: 'lau001',
    kPurchaseEventToken: 'pur001',
    kTutorialEndEventToken: 'tut001',
  };
  // Programs are matched by the end of their path, because the doctor may ask for plain `java` or
  // for the one under JAVA_HOME. Other commands get null, as if not installed.
  const phoneAndJdk17: Run = (program, args) => {
    if (program.endsWith('java') && args[0] === '-version')
      return {
        status: 0,
        output: 'openjdk version "17.0.15" 2025-04-15\nOpenJDK Runtime Environment',
      };
    // adb's own layout: a heading, then a serial and a state separated by a tab, then blank lines
    // that must not count as phones.
    if (program.endsWith('adb') && args[0] === 'devices')
      return { status: 0, output: 'List of devices attached\nR58M12345\tdevice\n\n' };
    return null;
  };
  // Keeps only the failures, so an empty array means that the machine passed.
  const missingLines = (results: ReturnType<typeof androidDoctor>): string[] =>
    results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.detail}`);

  // Plants the three package files the versions are read from. The SDK starts empty, and there is
  // no deployment file.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'doctor-'));
    sdk = mkdtempSync(path.join(tmpdir(), 'doctor-sdk-'));
    put(root, 'node_modules/react-native/gradle/libs.versions.toml', catalog);
    // The defaults in this Kotlin text, 35.0.0 and 27.1.12297006, differ from the catalog's
    // versions, so a result shows which source was used.
    put(
      root,
      'node_modules/expo-modules-autolinking/android/expo-gradle-plugin/expo-autolinking-plugin/src/main/kotlin/expo/modules/plugin/ExpoRootProjectPlugin.kt',
      'val buildTools = extra.setIfNotExist("buildToolsVersion") { versionCatalogs.getVersionOrDefault("buildTools", "35.0.0") }\nval ndk = extra.setIfNotExist("ndkVersion") { versionCatalogs.getVersionOrDefault("ndkVersion", "27.1.12297006") }\n',
    );
    // Two Java versions stand here on purpose: the tests expect JDK 17, from `jvmToolchain`, and
    // not the 11 of `targetCompatibility`.
    put(
      root,
      'node_modules/@react-native/gradle-plugin/settings-plugin/build.gradle.kts',
      'java { targetCompatibility = JavaVersion.VERSION_11 }\nkotlin { jvmToolchain(17) }\n',
    );
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(sdk, { recursive: true, force: true });
  });

  it('on a machine without the SDK, names every missing piece with what to install', () => {
    const results = androidDoctor({ root, env: {}, run: () => null });
    // Comparing the whole array fixes the order and the count as well: nine failures, where the
    // phone, which cannot be looked for without adb, still gets its own line.
    expect(missingLines(results)).toEqual([
      expect.stringMatching(/^JDK 17: no java on PATH: install JDK 17 .*JAVA_HOME/),
      expect.stringMatching(/^ANDROID_HOME: not set: .*export ANDROID_HOME=/),
      expect.stringContaining(
        'SDK platform android-37: install: $ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager "platforms;android-37"',
      ),
      expect.stringContaining(
        'build tools 37.0.1: install: $ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager "build-tools;37.0.1"',
      ),
      expect.stringContaining(
        'NDK 28.9.123: install: $ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager "ndk;28.9.123"',
      ),
      expect.stringContaining(
        'SDK licences: not accepted: $ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager --licenses',
      ),
      expect.stringContaining(
        'adb: not found: install: $ANDROID_HOME/cmdline-tools/latest/bin/sdkmanager "platform-tools"',
      ),
      'phone: cannot be looked for without adb',
      expect.stringMatching(
        /^deployment settings \(production\): none: cp deployment\.example\.json deployment\.json/,
      ),
    ]);
    // One line each.
    expect(formatResults(results).split('\n')).toHaveLength(results.length);
  });

  it("passes a machine that has everything, using the SDK's own adb", () => {
    installEverything();
    put(root, 'deployment.json', JSON.stringify(deployment));
    // Records each program started, to show below which java and which adb were chosen.
    const programs: string[] = [];
    const run: Run = (program, args) => {
      programs.push(program);
      return phoneAndJdk17(program, args);
    };
    const results = androidDoctor({
      root,
      env: { ANDROID_HOME: sdk, JAVA_HOME: '/opt/jdk17' },
      run,
    });
    expect(missingLines(results)).toEqual([]);
    // An exact list: java from JAVA_HOME, then adb from the SDK, each started once. A fallback to
    // PATH or a second call would fail here.
    expect(programs).toEqual([
      path.join('/opt/jdk17', 'bin', 'java'),
      path.join(sdk, 'platform-tools', 'adb'),
    ]);
    expect(results.find((r) => r.name === 'phone')?.detail).toBe('R58M12345');
  });

  // Each case spoils one thing on an otherwise complete machine and expects exactly one failure,
  // so a fault that spreads to another line is caught. In the old numbering the major version is
  // the second number: "1.8.0_292" is JDK 8, not 1.
  it.each([
    {
      name: 'a newer JDK',
      java: 'openjdk version "21.0.2" 2024-01-16',
      adb: 'List of devices attached\nR58M12345\tdevice\n',
      missing: [expect.stringMatching(/^JDK 17: java is JDK 21: install JDK 17/)],
    },
    {
      name: 'Java 8, which numbers itself 1.8',
      java: 'java version "1.8.0_292"',
      adb: 'List of devices attached\nR58M12345\tdevice\n',
      missing: [expect.stringMatching(/^JDK 17: java is JDK 8:/)],
    },
    {
      name: 'a phone that has not accepted the key',
      java: 'openjdk version "17.0.15"',
      adb: 'List of devices attached\nR58M12345\tunauthorized\n',
      missing: [expect.stringMatching(/^phone: unauthorized: .*accept/)],
    },
    {
      name: 'no phone',
      java: 'openjdk version "17.0.15"',
      adb: 'List of devices attached\n\n',
      missing: [expect.stringMatching(/^phone: none connected: .*USB debugging/)],
    },
  ])('names $name', ({ java, adb, missing }) => {
    installEverything();
    put(root, 'deployment.json', JSON.stringify(deployment));
    // The arguments are ignored: anything that is not java gets the adb output.
    const run: Run = (program) =>
      program.endsWith('java') ? { status: 0, output: java } : { status: 0, output: adb };
    expect(missingLines(androidDoctor({ root, env: { ANDROID_HOME: sdk }, run }))).toEqual(missing);
  });

  // A null `file` means that no deployment file is written, so the settings can come only from the
  // environment. In the first case that supplies `kBaseUrl` alone, which leaves five of the six
  // settings to be named. The last case sets no profile and is judged as production, where http is
  // refused.
  it.each([
    {
      name: 'the documented development command without the file: the five other settings',
      env: { VELVANE_BUILD_PROFILE: 'development', VELVANE_BASE_URL: 'http://localhost:8080/' },
      file: null,
      missing: (
        [
          ['kApiKeySecret', 'VELVANE_API_KEY_SECRET'],
          ['kAdjustAppToken', 'VELVANE_ADJUST_APP_TOKEN'],
          ['kLaunchEventToken', 'VELVANE_LAUNCH_EVENT_TOKEN'],
          ['kPurchaseEventToken', 'VELVANE_PURCHASE_EVENT_TOKEN'],
          ['kTutorialEndEventToken', 'VELVANE_TUTORIAL_END_EVENT_TOKEN'],
        ] as const
      ).map(
        ([key, variable]) =>
          `deployment settings (development): ${key} is missing (set ${variable} or add it to the deployment file); cp deployment.example.json deployment.json gives them all`,
      ),
    },
    {
      name: 'the example file with an http dev server, in a development build',
      env: { VELVANE_BUILD_PROFILE: 'development', VELVANE_BASE_URL: 'http://localhost:8080/' },
      file: deployment,
      missing: [],
    },
    {
      name: 'an http server in a build nobody labelled',
      env: { VELVANE_BASE_URL: 'http://localhost:8080/' },
      file: deployment,
      missing: [
        expect.stringMatching(
          /^deployment settings \(production\): kBaseUrl must use https in a production build/,
        ),
      ],
    },
  ])('deployment settings: $name', ({ env, file, missing }) => {
    installEverything();
    if (file !== null) put(root, 'deployment.json', JSON.stringify(file));
    // The SDK is complete and the phone answers, so the deployment settings are the only thing
    // that can fail.
    const results = androidDoctor({ root, env: { ANDROID_HOME: sdk, ...env }, run: phoneAndJdk17 });
    expect(missingLines(results)).toEqual(missing);
  });

  it("takes a generated project's override, and Expo's default where the catalog names none", () => {
    put(
      root,
      'android/gradle.properties',
      'org.gradle.jvmargs=-Xmx2048m\nandroid.compileSdkVersion=35\n',
    );
    // Writes the catalog again without its `ndkVersion` line; `buildTools` stays, so the two can
    // be seen to come from different places.
    put(
      root,
      'node_modules/react-native/gradle/libs.versions.toml',
      catalog.replace(/^ndkVersion.*\n/m, ''),
    );
    const want = readRequirements(root);
    // The generated project's 35 wins over the catalog's 37, and `from` names the file that
    // decided.
    expect(want.compileSdk).toEqual({ value: '35', from: 'android/gradle.properties' });
    expect(want.buildTools).toEqual({
      value: '37.0.1',
      from: 'node_modules/react-native/gradle/libs.versions.toml',
    });
    // With no catalog entry, the value is the default planted in the Kotlin file.
    expect(want.ndkVersion.value).toBe('27.1.12297006');
    expect(want.ndkVersion.from).toMatch(/ExpoRootProjectPlugin\.kt$/);
  });
});

// The installed React Native and Expo files still have the forms the doctor reads: an upgrade
// that moved them shows here, not as "not found" on a newcomer's machine.
it('reads every version from the installed packages', () => {
  const want = readRequirements(kRepoRoot);
  // The key is compared along with the value so that a failure says which version could not be
  // read. The pattern accepts a plain "17" as well as "37.0.1".
  for (const key of ['compileSdk', 'buildTools', 'ndkVersion', 'jdk'] as const)
    expect({ key, value: want[key].value }).toEqual({
      key,
      value: expect.stringMatching(/^\d+(\.\d+)*$/),
    });
});

// As a newcomer runs it on a machine with nothing installed: no java or adb on PATH, no SDK.
it('exits non-zero, one line for each piece, when anything is missing', () => {
  // `env` replaces the whole environment, so a JAVA_HOME or ANDROID_HOME of the machine running
  // the tests cannot leak in. The deployment file is pointed at a path that should not exist, to
  // keep a developer's own settings out. Node itself still starts, because `execPath` is a full
  // path.
  const run = spawnSync(process.execPath, [path.join(kRepoRoot, 'scripts', 'androidDoctor.js')], {
    encoding: 'utf8',
    env: {
      NODE_ENV: 'test',
      PATH: '',
      VELVANE_DEPLOYMENT_FILE: path.join(tmpdir(), 'no-such-deployment.json'),
    },
  });
  expect(run.status).toBe(1);
  const lines = run.stdout.trim().split('\n');
  // Takes the name between the status and the first colon; "ok" is padded with five spaces to the
  // width of "MISSING". The SDK versions are matched by form only, since they move with the
  // installed packages.
  expect(lines.map((l) => /^(ok {5}|MISSING) ([^:]+):/.exec(l)?.[2])).toEqual([
    'JDK 17',
    'ANDROID_HOME',
    expect.stringMatching(/^SDK platform android-\d+$/),
    expect.stringMatching(/^build tools [\d.]+$/),
    expect.stringMatching(/^NDK [\d.]+$/),
    'SDK licences',
    'adb',
    'phone',
    'deployment settings (production)',
  ]);
  expect(lines.every((l) => l.startsWith('MISSING'))).toBe(true);
  // The count goes to stderr, apart from the lines on stdout, and has to agree with the nine names
  // above.
  expect(run.stderr).toContain('9 missing.');
});
