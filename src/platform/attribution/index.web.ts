import type { AttributionClient } from './types';

export const attribution: AttributionClient = {
  start: () => {},
  trackEvent: () => {},
};
