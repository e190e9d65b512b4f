import Constants from 'expo-constants';

import type { Deployment } from '../deployment';

/** The deployment settings, compiled in by app.config.ts. */
function readDeployment(): Deployment {
  const deployment = (Constants.expoConfig?.extra as { deployment?: Deployment } | undefined)?.deployment;
  if (deployment === undefined) throw new Error('the deployment settings are missing from the build');
  return deployment;
}

export const deployment: Deployment = readDeployment();

export const kBaseUrl: string = deployment.kBaseUrl;
export const kApiKeySecret: string = deployment.kApiKeySecret;
export const kAdjustAppToken: string = deployment.kAdjustAppToken;
export const kLaunchEventToken: string = deployment.kLaunchEventToken;
export const kPurchaseEventToken: string = deployment.kPurchaseEventToken;
export const kTutorialEndEventToken: string = deployment.kTutorialEndEventToken;
