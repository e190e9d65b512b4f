/** The installed app's own package. */
export interface PackageInfo {
  /** The version name (for example "1.0.3"). */
  getVersionName(): Promise<string>;
}
