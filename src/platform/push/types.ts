export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** The push messaging client. */
export interface PushClient {
  /** Sets up the default app; harmless when already set up. */
  initialize(): Promise<void>;
  /** Asks to show notifications; completes whatever the user answers. */
  requestPermission(options: NotificationPermissionOptions): Promise<void>;
  /** The registration token, or null. */
  getToken(): Promise<string | null>;
}
