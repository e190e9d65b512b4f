// The deployment settings and their validation, in plain CommonJS because Expo's config loader
// and the preview server both load it before any compiler runs. Types: deployment.d.ts.
const { readFileSync, existsSync } = require('node:fs');
const { resolve } = require('node:path');
// Node's WHATWG parser, named explicitly: a test environment may put React Native's simpler URL
// class on the global, which normalises nothing.
const { URL } = require('node:url');

const kDeploymentEnv = Object.freeze({
  kBaseUrl: 'VELVANE_BASE_URL',
  kApiKeySecret: 'VELVANE_API_KEY_SECRET',
  kAdjustAppToken: 'VELVANE_ADJUST_APP_TOKEN',
  kLaunchEventToken: 'VELVANE_LAUNCH_EVENT_TOKEN',
  kPurchaseEventToken: 'VELVANE_PURCHASE_EVENT_TOKEN',
  kTutorialEndEventToken: 'VELVANE_TUTORIAL_END_EVENT_TOKEN',
});

const kKeys = Object.keys(kDeploymentEnv);

/** The build profiles; an unlabelled build is a production build. */
const kBuildProfiles = Object.freeze(['development', 'preview', 'production']);
const kBuildProfileEnv = 'VELVANE_BUILD_PROFILE';

// Printable ASCII without the space.
const kPrintable = /^[\x21-\x7e]+$/;

function checkLength(key, value, length) {
  const errors = [];
  if (value.length !== length)
    errors.push(`${key} must be ${length} characters long, not ${value.length}`);
  if (!kPrintable.test(value)) errors.push(`${key} must be printable ASCII without spaces`);
  return errors;
}

/**
 * The origin of a base URL, as the WHATWG URL parser (the one web views use) gives it: lower-case
 * ASCII host (an internationalised name in its xn-- form), no default port, no user info. Every
 * origin comparison in the shell rests on this text, so it is computed here and nowhere else.
 */
function baseUrlOrigin(value) {
  return new URL(value).origin;
}

function checkBaseUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return [
      `kBaseUrl must be an absolute URL like https://game.example.com/, got ${JSON.stringify(value)}`,
    ];
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return [`kBaseUrl must use http or https, got ${url.protocol.slice(0, -1)}`];
  // Messages are accepted from frames whose origin is kBaseUrl without its slash, and pages are
  // kept in the web view by a plain prefix test: any other spelling of the same server would
  // match neither, and the bridge would drop every message as foreign.
  const canonical = `${baseUrlOrigin(value)}/`;
  if (value === canonical) return [];
  const rawHost = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]*)/i.exec(value)?.[1];
  let why = 'nothing may stand before or after it';
  if (url.username !== '' || url.password !== '') why = 'it holds user info';
  else if (url.href !== canonical) why = 'it has a path, query or fragment after "/"';
  else if (rawHost !== undefined && rawHost !== url.hostname)
    why = 'the host must be lower-case ASCII (an internationalised name in its xn-- form)';
  else if (/^[a-z]+:\/\/[^/]*:\d*\//i.test(value) && url.port === '')
    why = 'it names the default port';
  else if (!value.endsWith('/')) why = 'it must end in "/"';
  return [
    `kBaseUrl must be written as ${canonical} (scheme and host only, ending in "/"): ${why}, got ${JSON.stringify(value)}`,
  ];
}

/** The parts of a checked base URL that the Android build names: scheme, host, and any port. */
function baseUrlParts(value) {
  const url = new URL(value);
  return { scheme: url.protocol.slice(0, -1), hostname: url.hostname, port: url.port || undefined };
}

function validateDeployment(values) {
  const errors = [];
  for (const key of kKeys) {
    const v = values[key];
    if (typeof v !== 'string' || v === '') {
      errors.push(
        `${key} is missing (set ${kDeploymentEnv[key]} or add it to the deployment file)`,
      );
      continue;
    }
    if (key === 'kBaseUrl') errors.push(...checkBaseUrl(v));
    else if (key === 'kApiKeySecret') errors.push(...checkLength(key, v, 20));
    else if (key === 'kAdjustAppToken') errors.push(...checkLength(key, v, 12));
    else errors.push(...checkLength(key, v, 6));
  }
  return errors;
}

/** What a build of the given profile asks beyond a valid deployment. */
function checkProfileRules(values, profile) {
  const base = values.kBaseUrl;
  if (profile === 'development' || typeof base !== 'string' || !base.startsWith('http:')) return [];
  return [
    `kBaseUrl must use https in a ${profile} build, got ${JSON.stringify(base)}: the bridge hands the page the account secret and receipts, which anyone on the network could read over http. http is for development builds only (${kBuildProfileEnv}=development).`,
  ];
}

/** Expo's CLI prints an error of this name as its message alone, without a stack trace. */
function settingsError(message) {
  const error = new Error(message);
  error.name = 'ConfigError';
  return error;
}

function readBuildProfile(env = process.env) {
  const profile = env[kBuildProfileEnv];
  if (profile === undefined || profile === '') return 'production';
  if (!kBuildProfiles.includes(profile)) {
    throw settingsError(
      `${kBuildProfileEnv} must be one of ${kBuildProfiles.join(', ')}, got ${JSON.stringify(profile)}`,
    );
  }
  return profile;
}

function readValues(env, projectRoot) {
  const file = resolve(projectRoot, env.VELVANE_DEPLOYMENT_FILE ?? 'deployment.json');
  let fromFile = {};
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw settingsError(`deployment file ${file} must hold a JSON object`);
    }
    fromFile = parsed;
  } else if (env.VELVANE_DEPLOYMENT_FILE !== undefined) {
    throw settingsError(`deployment file ${file} does not exist`);
  } else if (kKeys.every((key) => env[kDeploymentEnv[key]] === undefined)) {
    throw settingsError(
      [
        'No deployment settings: this build needs the game server address, the API key secret and the attribution tokens.',
        'Either copy the example and fill in the real values:',
        '    cp deployment.example.json deployment.json',
        `or set ${kKeys.map((key) => kDeploymentEnv[key]).join(', ')}`,
        '(VELVANE_DEPLOYMENT_FILE names another file). See docs/release.md, "Deployment settings".',
      ].join('\n'),
    );
  }
  const values = {};
  for (const key of kKeys) values[key] = env[kDeploymentEnv[key]] ?? fromFile[key];
  return values;
}

function fail(errors) {
  return settingsError(
    `Invalid deployment settings (see docs/release.md, "Deployment settings"):\n  - ${errors.join('\n  - ')}`,
  );
}

function loadDeployment(env = process.env, projectRoot = __dirname) {
  const values = readValues(env, projectRoot);
  const errors = validateDeployment(values);
  if (errors.length > 0) throw fail(errors);
  return values;
}

/** The settings an app build compiles in: the deployment, checked for the build's profile. */
function loadBuildSettings(env = process.env, projectRoot = __dirname) {
  const buildProfile = readBuildProfile(env);
  const deployment = loadDeployment(env, projectRoot);
  const errors = checkProfileRules(deployment, buildProfile);
  if (errors.length > 0) throw fail(errors);
  return { deployment, buildProfile };
}

const kVersionCodeEnv = 'VELVANE_VERSION_CODE';
// Google Play's ceiling for versionCode.
const kMaxVersionCode = 2100000000;

/**
 * The app's version: the name is package.json's "version" (a release sets it with `npm version`),
 * the code comes from VELVANE_VERSION_CODE, a whole number, or "remote" where EAS's remote
 * counter sets it (eas.json).
 */
function readAppVersion(env = process.env, projectRoot = __dirname) {
  const { version } = JSON.parse(readFileSync(resolve(projectRoot, 'package.json'), 'utf8'));
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version))
    throw settingsError(
      `package.json's version must be like 1.2.3, got ${JSON.stringify(version)}`,
    );
  const code = env[kVersionCodeEnv];
  if (code === 'remote') return { version, versionCode: undefined };
  // Unset is 1: right for a development build and a first upload; Play refuses any later upload
  // whose code is not higher, so a forgotten code fails loudly there rather than shipping.
  if (code === undefined || code === '') return { version, versionCode: 1 };
  const n = Number(code);
  if (!/^[1-9]\d*$/.test(code) || n > kMaxVersionCode)
    throw settingsError(
      `${kVersionCodeEnv} must be a whole number from 1 to ${kMaxVersionCode}, or "remote", got ${JSON.stringify(code)}`,
    );
  return { version, versionCode: n };
}

/** The Android package name: VELVANE_ANDROID_PACKAGE, or the shell's own. */
function androidPackage(env = process.env) {
  return env.VELVANE_ANDROID_PACKAGE ?? 'jp.co.quorlix.velvane';
}

module.exports = {
  androidPackage,
  kVersionCodeEnv,
  readAppVersion,
  kDeploymentEnv,
  kBuildProfiles,
  kBuildProfileEnv,
  checkBaseUrl,
  baseUrlOrigin,
  baseUrlParts,
  validateDeployment,
  checkProfileRules,
  readBuildProfile,
  loadDeployment,
  loadBuildSettings,
};
