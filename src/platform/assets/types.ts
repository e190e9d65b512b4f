/** The app's bundled assets, by key ("assets/image/background.png"). */
export interface AssetBundle {
  /**
   * The asset's bytes as standard padded Base64 (A-Z a-z 0-9 + / =, no line breaks), which the
   * reply writer copies without a scan; fails when there is no such asset.
   */
  loadBase64(key: string): Promise<string>;
}
