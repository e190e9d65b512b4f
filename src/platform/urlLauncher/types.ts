/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Opens the URL in the external application that handles it; answers whether one did. */
  openExternal(url: string): Promise<boolean>;
}
