export interface AttributionConfig {
  appToken: string;
  environment: 'production' | 'sandbox';
  logLevel: 'verbose' | 'debug' | 'info' | 'warn' | 'error' | 'suppress';
  /** SKAdNetwork handling (Apple platforms; ignored on Android). */
  skanHandling: boolean;
}

export interface AttributionEvent {
  /** The event token; no revenue, empty callback and partner parameters. */
  token: string;
}

/**
 * The attribution client. Both calls hand their work over and return at once; their outcome is
 * not reported.
 */
export interface AttributionClient {
  start(config: AttributionConfig): void;
  trackEvent(event: AttributionEvent): void;
}
