// The deployment settings and their validation, in plain CommonJS because Expo's config loader
// and the preview server both load it before any compiler runs. Types: deployment.d.ts.
const { readFileSync, existsSync } = require('node:fs');
const { resolve } = require('node:path');

const kDeploymentEnv = Object.freeze({
  kBaseUrl: 'VELVANE_BASE_URL',
  kApiKeySecret: 'VELVANE_API_KEY_SECRET',
  kAdjustAppToken: 'VELVANE_ADJUST_APP_TOKEN',
  kLaunchEventToken: 'VELVANE_LAUNCH_EVENT_TOKEN',
  kPurchaseEventToken: 'VELVANE_PURCHASE_EVENT_TOKEN',
  kTutorialEndEventToken: 'VELVANE_TUTORIAL_END_EVENT_TOKEN',
});

const kKeys = Object.keys(kDeploymentEnv);

// Printable ASCII without the space.
const kPrintable = /^[\x21-\x7e]+$/;

function checkLength(key, value, length) {
  const errors = [];
  if (value.length !== length)
    errors.push(`${key} must be ${length} characters long, not ${value.length}`);
  if (!kPrintable.test(value)) errors.push(`${key} must be printable ASCII without spaces`);
  return errors;
}

function checkBaseUrl(value) {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/$/.exec(value);
  if (!m) {
    return [
      `kBaseUrl must be scheme and host ending in "/" (like https://game.example.com/), got ${JSON.stringify(value)}`,
    ];
  }
  const host = m[2];
  // The web view reports hosts in lower case; a mixed-case setting would never match a page.
  if (host !== host.toLowerCase())
    return [`kBaseUrl's host must be lower case, got ${JSON.stringify(host)}`];
  if (m[1] !== 'https' && m[1] !== 'http') return [`kBaseUrl must use http or https, got ${m[1]}`];
  return [];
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

function loadDeployment(env = process.env, projectRoot = __dirname) {
  const file = resolve(projectRoot, env.VELVANE_DEPLOYMENT_FILE ?? 'deployment.json');
  let fromFile = {};
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`deployment file ${file} must hold a JSON object`);
    }
    fromFile = parsed;
  } else if (env.VELVANE_DEPLOYMENT_FILE !== undefined) {
    throw new Error(`deployment file ${file} does not exist`);
  }
  const values = {};
  for (const key of kKeys) values[key] = env[kDeploymentEnv[key]] ?? fromFile[key];
  const errors = validateDeployment(values);
  if (errors.length > 0) {
    throw new Error(
      `Invalid deployment settings (see README, "Deployment settings"):\n  - ${errors.join('\n  - ')}`,
    );
  }
  return values;
}

module.exports = { kDeploymentEnv, checkBaseUrl, baseUrlParts, validateDeployment, loadDeployment };
