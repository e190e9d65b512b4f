export interface AndroidDeviceInfo {
  /** Android release text, for example "14". */
  release: string;
  /** SDK level, for example 34. */
  sdkInt: number;
  /** The build's incremental text. */
  incremental: string;
  /** The device model text. */
  model: string;
}

/** Facts about the device, as the platform reports them, unchanged. */
export interface DeviceInfo {
  getAndroidInfo(): Promise<AndroidDeviceInfo>;
}
