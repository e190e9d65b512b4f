import type { JsonObject } from '../bridge';
import type { PushClient } from '../platform/push/types';

// Placeholder until the push token is built.
export class PushNotificationService {
  constructor(private readonly _push: PushClient) {}
  getFCMToken(): Promise<JsonObject> {
    throw new Error('PushNotificationService is not built yet');
  }
}
