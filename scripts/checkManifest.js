// Checks what the release manifest of a generated Android project will hold. Gradle's manifest
// merger adds every linked library's own AndroidManifest.xml to the app's (react-native-adjust's,
// for one, brings com.google.android.gms.permission.AD_ID and an exported receiver), so the check
// merges them here the same way: the app manifest, plus each autolinked library's
// android/src/main/AndroidManifest.xml, minus what the app marks tools:node="remove". Every
// permission and every exported component must be one decided on below; anything else fails.
// It also checks portrait and the game category, the deep-link filter, exact PNGs in release,
// cleartext, the launcher icons, the native splash, and the app theme (light, navigation bar
// hidden).
//
//   node scripts/checkManifest.js ANDROID_DIR [deployment.json]
//   node scripts/checkManifest.js --merged MERGED_MANIFEST.xml [deployment.json]
//
// The second form checks a manifest that Gradle merged itself (on a machine with the Android SDK:
// app/build/intermediates/merged_manifest/release/.../AndroidManifest.xml), which also holds
// what the libraries' Maven artifacts add; those cannot be read on a machine without Maven.
const { spawnSync } = require('node:child_process');
const { existsSync, readFileSync } = require('node:fs');
const { join, resolve } = require('node:path');

const { baseUrlParts, loadBuildSettings } = require('../deployment');

/** Each permission the release may hold, and why. */
const kDecidedPermissions = {
  'android.permission.INTERNET': 'the game page, the store, attribution, push',
  'android.permission.POST_NOTIFICATIONS': 'push notifications (asked for on Android 13+)',
  'android.permission.ACCESS_NETWORK_STATE': 'the connectivity probe (NetInfo) and Adjust',
  'android.permission.ACCESS_WIFI_STATE': "NetInfo's Wi-Fi details; a normal permission",
  'android.permission.MODIFY_AUDIO_SETTINGS': "expo-audio's audio focus and routing",
  'android.permission.VIBRATE': 'notification vibration on Android 7',
  'com.google.android.gms.permission.AD_ID':
    'Adjust attribution reads the advertising id (Play Console: Advertising ID and Data safety declarations, see docs/release.md, "Permissions")',
  // Added by Maven artifacts, seen only in a Gradle-merged manifest.
  'android.permission.WAKE_LOCK': 'Firebase Cloud Messaging delivers push while the device sleeps',
  'com.google.android.c2dm.permission.RECEIVE': 'Firebase Cloud Messaging',
  'com.android.vending.BILLING': 'Google Play Billing',
};
// androidx.core's own signature permission for receivers registered at run time.
const kAppOwnPermission = /\.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION$/;

/** Exported components the app may have: its launcher activity, and ones only Play can call. */
const kExportedAllowed = [
  { name: /(^|\.)MainActivity$/, why: 'the launcher activity, and deep links' },
  {
    permission: 'com.google.android.c2dm.permission.SEND',
    why: "Firebase's message receiver, callable only by Google Play services",
  },
];

function attr(tag, name) {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

function tags(xml, element) {
  return [...xml.matchAll(new RegExp(`<${element}\\b[\\s\\S]*?>`, 'g'))].map((m) => m[0]);
}

const kComponents = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/** The permissions and components of one manifest, with what it removes. */
function readManifest(xml, source) {
  const out = {
    /** @type {Map<string, string>} */
    permissions: new Map(),
    /** @type {Set<string>} */
    removedPermissions: new Set(),
    /** @type {Set<string | undefined>} */
    removedComponents: new Set(),
    /** @type {{ kind: string, name: string | undefined, exported: boolean, permission: string | undefined, source: string }[]} */
    components: [],
  };
  for (const tag of tags(xml, 'uses-permission')) {
    const name = attr(tag, 'android:name');
    if (!name) continue;
    if (attr(tag, 'tools:node') === 'remove') out.removedPermissions.add(name);
    else out.permissions.set(name, source);
  }
  for (const kind of kComponents) {
    // Whole elements, to see an intent filter that makes a component exported by default.
    const re = new RegExp(`<${kind}\\b([^>]*?)(/>|>([\\s\\S]*?)</${kind}>)`, 'g');
    for (const m of xml.matchAll(re)) {
      const head = m[1];
      const name = attr(head, 'android:name');
      if (attr(head, 'tools:node') === 'remove') {
        out.removedComponents.add(name);
        continue;
      }
      const exportedAttr = attr(head, 'android:exported');
      const exported =
        exportedAttr === undefined ? /<intent-filter/.test(m[3] ?? '') : exportedAttr === 'true';
      out.components.push({
        kind,
        name,
        exported,
        permission: attr(head, 'android:permission'),
        source,
      });
    }
  }
  return out;
}

/** The android/src/main manifests of every library that autolinking links into the app. */
function libraryManifests(projectRoot) {
  const bin = join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const run = (args) => {
    const r = spawnSync(bin, args, { cwd: projectRoot, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]} failed:\n${r.stderr}`);
    return JSON.parse(r.stdout);
  };
  const dirs = [];
  for (const m of run(['resolve', '--platform', 'android', '--json']).modules)
    for (const p of m.projects) dirs.push({ name: m.packageName, dir: p.sourceDir });
  const rn = run(['react-native-config', '--platform', 'android', '--json']);
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    if (dep.platforms.android) dirs.push({ name, dir: dep.platforms.android.sourceDir });
  }
  return dirs
    .map(({ name, dir }) => ({ name, file: join(dir, 'src', 'main', 'AndroidManifest.xml') }))
    .filter(({ file }) => existsSync(file));
}

/**
 * The release manifest's permissions and components, merged as Gradle would: the app's manifest
 * with each library's (`{ name, xml }`) added, minus what the app marks for removal.
 */
function mergeManifests(appXml, libraries) {
  const app = readManifest(appXml, 'app');
  const permissions = new Map(app.permissions);
  const components = [...app.components];
  for (const { name, xml } of libraries) {
    const lib = readManifest(xml, name);
    for (const [p, source] of lib.permissions) if (!permissions.has(p)) permissions.set(p, source);
    components.push(...lib.components);
  }
  for (const p of app.removedPermissions) permissions.delete(p);
  return {
    appXml,
    permissions,
    components: components.filter((c) => !app.removedComponents.has(c.name)),
  };
}

/** The generated project's app manifest merged with its linked libraries' manifests. */
function mergedRelease(androidDir) {
  const appFile = join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');
  const libraries = libraryManifests(resolve(androidDir, '..')).map(({ name, file }) => ({
    name,
    xml: readFileSync(file, 'utf8'),
  }));
  return mergeManifests(readFileSync(appFile, 'utf8'), libraries);
}

function checkRelease({ appXml, permissions, components }, deployment) {
  const problems = [];
  const { hostname: host } = baseUrlParts(deployment.kBaseUrl);
  if (!/android:screenOrientation="portrait"/.test(appXml))
    problems.push('the activity is not portrait');
  // Android 16 keeps portrait on large screens only for games.
  if (!/<application\b[^>]*\sandroid:appCategory="game"/.test(appXml))
    problems.push('the application is not of the game category (android:appCategory="game")');
  for (const name of ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'])
    if (!permissions.has(name)) problems.push(`no ${name} permission`);
  for (const [name, source] of permissions) {
    if (!(name in kDecidedPermissions) && !kAppOwnPermission.test(name))
      problems.push(`permission ${name} (from ${source}) is not one decided on`);
  }
  for (const c of components) {
    if (!c.exported) continue;
    const allowed = kExportedAllowed.some(
      (a) =>
        (a.name && a.name.test(c.name ?? '')) || (a.permission && a.permission === c.permission),
    );
    if (!allowed)
      problems.push(`exported ${c.kind} ${c.name} (from ${c.source}) is not one decided on`);
  }
  const filters = appXml.match(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g) ?? [];
  const deepLink = filters.find(
    (f) =>
      /android:autoVerify="true"/.test(f) &&
      f.includes(`android:host="${host}"`) &&
      /android:pathPrefix="\/t\/"/.test(f) &&
      /android.intent.action.VIEW/.test(f) &&
      /android.intent.category.BROWSABLE/.test(f),
  );
  if (!deepLink) problems.push(`no verified VIEW/BROWSABLE intent filter for ${host} under /t/`);
  if (/android:usesCleartextTraffic="true"/.test(appXml))
    problems.push('the release manifest allows cleartext app-wide');
  return problems;
}

/**
 * The app theme of values/styles.xml (and of values-night/, where one exists): a light parent,
 * since the WebView takes the page's colour scheme from it, and the navigation bar hidden at
 * every Activity's creation (expo-navigation-bar's expoNavigationBarHidden).
 */
function checkTheme(stylesXml, nightStylesXml = '') {
  const problems = [];
  const appTheme = (xml) => /<style name="AppTheme"([^>]*)>([\s\S]*?)<\/style>/.exec(xml);
  const theme = appTheme(stylesXml);
  if (!theme) return ['values/styles.xml has no AppTheme'];
  const parent = attr(theme[1], 'parent') ?? '';
  if (!/\.Light\b/.test(parent) || /DayNight/.test(parent))
    problems.push(`the app theme's parent ${parent || '(none)'} is not a light theme`);
  if (!/<item name="expoNavigationBarHidden">true<\/item>/.test(theme[2]))
    problems.push('the app theme does not hide the navigation bar (expoNavigationBarHidden)');
  if (appTheme(nightStylesXml)) problems.push('values-night/styles.xml overrides the app theme');
  return problems;
}

/** The generated project's own settings: exact PNGs, and cleartext to the dev host at most. */
function checkProject(androidDir, deployment) {
  const problems = [];
  const gradle = readFileSync(join(androidDir, 'gradle.properties'), 'utf8');
  if (!/^android\.enablePngCrunchInReleaseBuilds=false$/m.test(gradle))
    problems.push(
      'release builds crunch PNGs (android.enablePngCrunchInReleaseBuilds is not false)',
    );
  // The app's own icons and a native splash as white as the shell's, not the template's.
  const res = join(androidDir, 'app', 'src', 'main', 'res');
  const read = (file) => (existsSync(join(res, file)) ? readFileSync(join(res, file), 'utf8') : '');
  const adaptive = read('mipmap-anydpi-v26/ic_launcher.xml');
  if (!/<foreground\b/.test(adaptive) || !/<monochrome\b/.test(adaptive))
    problems.push('no adaptive launcher icon with a monochrome layer');
  if (
    !/name="windowSplashScreenBackground">@color\/splashscreen_background</.test(
      read('values/styles.xml'),
    )
  )
    problems.push('the native splash does not take its background from splashscreen_background');
  if (!/name="splashscreen_background">#ffffff</i.test(read('values/colors.xml')))
    problems.push('the native splash is not white');
  problems.push(...checkTheme(read('values/styles.xml'), read('values-night/styles.xml')));
  const { scheme, hostname } = baseUrlParts(deployment.kBaseUrl);
  // loadBuildSettings has refused an http kBaseUrl outside a development build already.
  const nsc = 'xml/network_security_config.xml';
  if (scheme === 'https') {
    if (existsSync(join(res, nsc))) problems.push('an https build has a cleartext exception');
  } else {
    const xml = read(nsc);
    const domains = [...xml.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    if (!/<base-config cleartextTrafficPermitted="false"/.test(xml))
      problems.push('the network security config does not refuse cleartext by default');
    if (domains.join() !== hostname.replace(/^\[(.*)\]$/, '$1'))
      problems.push(`cleartext is permitted to ${JSON.stringify(domains)}, not only ${hostname}`);
  }
  return problems;
}

function main() {
  const args = process.argv.slice(2);
  const merged = args[0] === '--merged';
  const [target, deploymentFile] = merged ? args.slice(1) : args;
  if (!target) {
    console.error(
      'usage: checkManifest.js ANDROID_DIR [deployment.json]\n       checkManifest.js --merged MERGED.xml [deployment.json]',
    );
    process.exit(2);
  }
  const { deployment } = loadBuildSettings({
    ...process.env,
    VELVANE_DEPLOYMENT_FILE: deploymentFile ?? process.env.VELVANE_DEPLOYMENT_FILE,
  });
  let release;
  let problems = [];
  if (merged) {
    const xml = readFileSync(target, 'utf8');
    const m = readManifest(xml, 'merged');
    release = { appXml: xml, permissions: m.permissions, components: m.components };
  } else {
    release = mergedRelease(target);
    problems = checkProject(target, deployment);
  }
  problems.unshift(...checkRelease(release, deployment));
  if (problems.length > 0) {
    console.error(`Android project check failed:\n  - ${problems.join('\n  - ')}`);
    process.exit(1);
  }
  console.log(
    `${merged ? 'Merged manifest: portrait game, deep links' : 'Android project: portrait game, deep links, exact PNGs, own icons, white splash, light theme, navigation bar hidden'}; permissions ${[...release.permissions.keys()].join(', ')}`,
  );
}

if (require.main === module) main();

module.exports = {
  readManifest,
  mergeManifests,
  checkRelease,
  checkProject,
  checkTheme,
  kDecidedPermissions,
};
