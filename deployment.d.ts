/** The deployment settings compiled into the app (see deployment.js). */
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
export const kDeploymentEnv: Readonly<Record<DeploymentKey, string>>;

/** The base URL rule: scheme and host (an optional port), nothing else, ending in "/". */
export function checkBaseUrl(value: string): string[];

/**
 * The parts of a checked base URL that the Android build names. A port that is the scheme's
 * default is left out, as links give it.
 */
export function baseUrlParts(value: string): { scheme: string; hostname: string; port?: string };

/** Every problem with the given values; empty when they are fit to build with. */
export function validateDeployment(values: Partial<Record<DeploymentKey, unknown>>): string[];

/**
 * Reads the settings: the file named by VELVANE_DEPLOYMENT_FILE (else `deployment.json` in the
 * project), then the environment variables over it. Throws one error listing every problem.
 */
export function loadDeployment(
  env?: Record<string, string | undefined>,
  projectRoot?: string,
): Deployment;
