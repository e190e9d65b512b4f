/** The deployment settings compiled into the app (see deployment.js). */
export interface Deployment {
  /** The game server: scheme and host, ending in "/", in the form its origin is written. */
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

/**
 * What kind of build this is. Development builds may load an http dev server and let the web
 * view be inspected; preview builds (internal testing) may be inspected; production builds
 * neither. A build that names no profile is a production build.
 */
export type BuildProfile = 'development' | 'preview' | 'production';

/** Environment variable for each setting; a variable that is set wins over the file. */
export const kDeploymentEnv: Readonly<Record<DeploymentKey, string>>;

export const kBuildProfiles: readonly BuildProfile[];
/** The environment variable that names the build profile: VELVANE_BUILD_PROFILE. */
export const kBuildProfileEnv: string;
/** The environment variable of the Android versionCode: VELVANE_VERSION_CODE. */
export const kVersionCodeEnv: string;

/**
 * The base URL rule: http or https, and written exactly as its origin followed by "/" (lower-case
 * ASCII host, an internationalised name in its xn-- form, no default port, no user info, nothing
 * after the slash). Empty when the value is fit.
 */
export function checkBaseUrl(value: string): string[];

/** The origin of a base URL by the WHATWG URL parser: for a checked kBaseUrl, itself without "/". */
export function baseUrlOrigin(value: string): string;

/**
 * The parts of a checked base URL that the Android build names. A port that is the scheme's
 * default is left out, as links give it.
 */
export function baseUrlParts(value: string): { scheme: string; hostname: string; port?: string };

/** Every problem with the given values; empty when they are fit to build with. */
export function validateDeployment(values: Partial<Record<DeploymentKey, unknown>>): string[];

/** What a build of the given profile asks beyond valid values: https unless it is development. */
export function checkProfileRules(
  values: Partial<Record<DeploymentKey, unknown>>,
  profile: BuildProfile,
): string[];

/** The profile named by VELVANE_BUILD_PROFILE; production when unset. Throws on another name. */
export function readBuildProfile(env?: Record<string, string | undefined>): BuildProfile;

/**
 * Reads the settings: the file named by VELVANE_DEPLOYMENT_FILE (else `deployment.json` in the
 * project), then the environment variables over it. Throws one error listing every problem, or
 * saying what to do when there are no settings at all.
 */
export function loadDeployment(
  env?: Record<string, string | undefined>,
  projectRoot?: string,
): Deployment;

/** The settings an app build compiles in: the deployment, checked for the build's profile. */
export function loadBuildSettings(
  env?: Record<string, string | undefined>,
  projectRoot?: string,
): { deployment: Deployment; buildProfile: BuildProfile };

/**
 * The app's version: the name from package.json, the code from VELVANE_VERSION_CODE (1 when
 * unset; undefined for "remote", where EAS's remote counter sets it).
 */
export function readAppVersion(
  env?: Record<string, string | undefined>,
  projectRoot?: string,
): { version: string; versionCode: number | undefined };

/** The Android package name: VELVANE_ANDROID_PACKAGE, or the shell's own. */
export function androidPackage(env?: Record<string, string | undefined>): string;
