import type * as ExpoNotifications from 'expo-notifications';

import { lazyLibrary } from '../lazyLibrary';
import type { PushClient } from './types';

const kDefaultChannelId = 'default';

// Required at the first push call, or once the front end has started loading.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- required on first use, not at launch
const notifications = lazyLibrary(() => require('expo-notifications') as typeof ExpoNotifications);

/**
 * The device's push client over expo-notifications, whose device push token on Android is the
 * FCM registration token. The Firebase project comes from google-services.json, a build input.
 */
export const push: PushClient = {
  // Android 13+ shows the notification prompt only once the app has a channel, so the default
  // channel is made here, before the permission request. Making it again only updates it.
  async initialize() {
    const Notifications = notifications.get();
    await Notifications.setNotificationChannelAsync(kDefaultChannelId, {
      name: 'default',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  // The iOS options map one to one except "announcement", which expo-notifications cannot ask
  // for (and which is off anyway). On Android 13+ this is the POST_NOTIFICATIONS prompt.
  async requestPermission(options) {
    await notifications.get().requestPermissionsAsync({
      ios: {
        allowAlert: options.alert,
        allowBadge: options.badge,
        allowSound: options.sound,
        allowDisplayInCarPlay: options.carPlay,
        allowCriticalAlerts: options.criticalAlert,
        allowProvisional: options.provisional,
      },
    });
  },
  async getToken() {
    const token = await notifications.get().getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
};
