import Constants from 'expo-constants';

import type { BuildProfile, Deployment } from '../deployment';

interface CompiledExtra {
  deployment?: Deployment;
  buildProfile?: string;
  androidPackage?: string;
}

function extra(): CompiledExtra | undefined {
  return Constants.expoConfig?.extra as CompiledExtra | undefined;
}

/** The deployment settings that app.config.ts compiled into the build, if any. */
export function compiledDeployment(): Deployment | undefined {
  return extra()?.deployment;
}

/**
 * The build profile that app.config.ts compiled in. Anything else than a known development or
 * preview label is production, so that a build nobody labelled never opens what production keeps
 * closed.
 */
export function compiledBuildProfile(): BuildProfile {
  const profile = extra()?.buildProfile;
  return profile === 'development' || profile === 'preview' ? profile : 'production';
}

/** The Android package name that app.config.ts configured, if the build carries it. */
export function compiledAndroidPackage(): string | undefined {
  return extra()?.androidPackage;
}
