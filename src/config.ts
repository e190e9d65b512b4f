import type { Deployment } from '../deployment';
import { readDeployment } from './readDeployment';

/** The deployment settings as the app sees them (the preview's follow its server). */
export const deployment: Deployment = readDeployment();

export const kBaseUrl: string = deployment.kBaseUrl;
export const kApiKeySecret: string = deployment.kApiKeySecret;
export const kAdjustAppToken: string = deployment.kAdjustAppToken;
export const kLaunchEventToken: string = deployment.kLaunchEventToken;
export const kPurchaseEventToken: string = deployment.kPurchaseEventToken;
export const kTutorialEndEventToken: string = deployment.kTutorialEndEventToken;

export { kBuildProfile, kWebViewDebuggingEnabled } from './buildProfile';
