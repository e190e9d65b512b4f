import type { TrackingAuthorization } from './types';

/** Android has no app-tracking authorisation; the preview behaves the same. */
export const tracking: TrackingAuthorization = {
  getStatus: async () => 'notSupported',
};
