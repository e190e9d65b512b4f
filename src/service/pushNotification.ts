import { type JsonObject, jsonObject } from '../bridge';
import type { NotificationPermissionOptions, PushClient } from '../platform/push/types';

/** What the permission request asks for. */
export const kPermissionOptions: Readonly<NotificationPermissionOptions> = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** Gives the page this device's push registration token. Keeps no state. */
export class PushNotificationService {
  constructor(private readonly _push: PushClient) {}

  /**
   * Sets the client up, asks for permission and reads the token, all three on every call. The
   * token is asked for whatever the user answered; any failure answers {"status":"ERROR"}.
   */
  async getFCMToken(): Promise<JsonObject> {
    try {
      await this._push.initialize();
      await this._push.requestPermission({ ...kPermissionOptions });
      const token = await this._push.getToken();
      return jsonObject([
        ['status', 'OK'],
        ['token', token ?? null],
      ]);
    } catch {
      return jsonObject([['status', 'ERROR']]);
    }
  }
}
