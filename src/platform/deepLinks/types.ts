/** Links that open the app: the one that started it, and the ones that arrive later. */
export interface DeepLinkSource {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Calls the listener with every later link, in arrival order. Returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
}
