import { deployment } from '../../config';
import { previewLog } from '../preview/bus';
import type { AttributionClient } from './types';

// Event tokens are event identifiers, not credentials; the name beside them is for reading the log.
function eventName(token: string): string {
  if (token === deployment.kLaunchEventToken) return 'launch';
  if (token === deployment.kPurchaseEventToken) return 'purchase completed';
  if (token === deployment.kTutorialEndEventToken) return 'tutorial end';
  return 'unknown event';
}

/** Nothing leaves the machine: the attribution calls only show in the panel's log. */
export const attribution: AttributionClient = {
  // The app token stays out of the log.
  start: (config) =>
    previewLog('attribution', `start (${config.environment}, log level ${config.logLevel})`),
  trackEvent: ({ token }) => previewLog('attribution', `event ${eventName(token)} (${token})`),
};
