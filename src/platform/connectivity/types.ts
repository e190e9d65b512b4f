export type Connectivity = 'none' | 'some';

/** Whether the device has any network right now. */
export interface ConnectivityProbe {
  current(): Promise<Connectivity>;
}
