export type TrackingStatus =
  'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

/** The app-tracking authorisation status. Android has none and answers "notSupported". */
export interface TrackingAuthorization {
  getStatus(): Promise<TrackingStatus>;
}
