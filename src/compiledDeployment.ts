import Constants from 'expo-constants';

import type { Deployment } from '../deployment';

/** The deployment settings that app.config.ts compiled into the build, if any. */
export function compiledDeployment(): Deployment | undefined {
  return (Constants.expoConfig?.extra as { deployment?: Deployment } | undefined)?.deployment;
}
