/**
 * The deployment settings compiled into the app, and their validation. Read by `app.config.ts` at
 * build time (environment variables, else a git-ignored JSON file) and by the preview server.
 * Kept free of Expo imports so that both can load it.
 */
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Deployment {
  /** The game server: scheme and host, ending in "/". */
  kBaseUrl: string;
  /** Shared secret of the API key digest: 20 printable ASCII characters without spaces. */
  kApiKeySecret: string;
  /** Attribution app token: 12 characters. */
  kAdjustAppToken: string;
  /** Attribution event tokens: 6 characters each. */
  kLaunchEventToken: string;
  kPurchaseEventToken: string;
  kTutorialEndEventToken: string;
}

export type DeploymentKey = keyof Deployment;

/** Environment variable for each setting; a variable that is set wins over the file. */
export const kDeploymentEnv: Readonly<Record<DeploymentKey, string>> = {
  kBaseUrl: 'VELVANE_BASE_URL',
  kApiKeySecret: 'VELVANE_API_KEY_SECRET',
  kAdjustAppToken: 'VELVANE_ADJUST_APP_TOKEN',
  kLaunchEventToken: 'VELVANE_LAUNCH_EVENT_TOKEN',
  kPurchaseEventToken: 'VELVANE_PURCHASE_EVENT_TOKEN',
  kTutorialEndEventToken: 'VELVANE_TUTORIAL_END_EVENT_TOKEN',
};

const kKeys = Object.keys(kDeploymentEnv) as DeploymentKey[];

// Printable ASCII without the space.
const kPrintable = /^[\x21-\x7e]+$/;

function checkLength(key: DeploymentKey, value: string, length: number, chars: RegExp): string[] {
  const errors: string[] = [];
  if (value.length !== length) errors.push(`${key} must be ${length} characters long, not ${value.length}`);
  if (!chars.test(value)) errors.push(`${key} holds characters outside ${String(chars)}`);
  return errors;
}

/** The base URL rule: scheme and host (an optional port), nothing else, ending in "/". */
export function checkBaseUrl(value: string): string[] {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/$/.exec(value);
  if (!m) {
    return [`kBaseUrl must be scheme and host ending in "/" (like https://game.example.com/), got ${JSON.stringify(value)}`];
  }
  const host = m[2] ?? '';
  if (host !== host.toLowerCase()) {
    // The web view reports hosts in lower case; a mixed-case setting would never match a page.
    return [`kBaseUrl's host must be lower case, got ${JSON.stringify(host)}`];
  }
  if (m[1] !== 'https' && m[1] !== 'http') return [`kBaseUrl must use http or https, got ${m[1]}`];
  return [];
}

/** Every problem with the given values; empty when they are fit to build with. */
export function validateDeployment(values: Partial<Record<DeploymentKey, unknown>>): string[] {
  const errors: string[] = [];
  for (const key of kKeys) {
    const v = values[key];
    if (typeof v !== 'string' || v === '') {
      errors.push(`${key} is missing (set ${kDeploymentEnv[key]} or add it to the deployment file)`);
      continue;
    }
    switch (key) {
      case 'kBaseUrl':
        errors.push(...checkBaseUrl(v));
        break;
      case 'kApiKeySecret':
        errors.push(...checkLength(key, v, 20, kPrintable));
        break;
      case 'kAdjustAppToken':
        errors.push(...checkLength(key, v, 12, kPrintable));
        break;
      default:
        errors.push(...checkLength(key, v, 6, kPrintable));
    }
  }
  return errors;
}

/**
 * Reads the settings: the file named by VELVANE_DEPLOYMENT_FILE (else `deployment.json` in the
 * project), then the environment variables over it. Throws one error listing every problem.
 */
export function loadDeployment(
  env: Record<string, string | undefined> = process.env,
  projectRoot: string = __dirname,
): Deployment {
  const file = resolve(projectRoot, env.VELVANE_DEPLOYMENT_FILE ?? 'deployment.json');
  let fromFile: Record<string, unknown> = {};
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`deployment file ${file} must hold a JSON object`);
    }
    fromFile = parsed as Record<string, unknown>;
  } else if (env.VELVANE_DEPLOYMENT_FILE !== undefined) {
    throw new Error(`deployment file ${file} does not exist`);
  }
  const values: Partial<Record<DeploymentKey, unknown>> = {};
  for (const key of kKeys) values[key] = env[kDeploymentEnv[key]] ?? fromFile[key];
  const errors = validateDeployment(values);
  if (errors.length > 0) {
    throw new Error(
      `Invalid deployment settings (see README, "Deployment settings"):\n  - ${errors.join('\n  - ')}`,
    );
  }
  return values as Deployment;
}
