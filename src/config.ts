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

/**
 * The origin of kBaseUrl. The build accepts kBaseUrl only as its parsed origin followed by "/"
 * (deployment.js), and the preview builds it from `location.origin`, so dropping the slash gives
 * the same text as a URL parser would.
 */
export const kBaseOrigin: string = kBaseUrl.slice(0, -1);

export { kBuildProfile, kWebViewDebuggingEnabled } from './buildProfile';
