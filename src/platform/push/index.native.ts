import * as Notifications from 'expo-notifications';

import type { PushClient } from './types';

const kDefaultChannelId = 'default';

/**
 * The device's push client over expo-notifications, whose device push token on Android is the
 * FCM registration token. The Firebase project comes from google-services.json, a build input.
 */
export const push: PushClient = {
  // Android 13+ shows the notification prompt only once the app has a channel, so the default
  // channel is made here, before the permission request. Making it again only updates it.
  async initialize() {
    await Notifications.setNotificationChannelAsync(kDefaultChannelId, {
      name: 'default',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  // The iOS options map one to one except "announcement", which expo-notifications cannot ask
  // for (and which is off anyway). On Android 13+ this is the POST_NOTIFICATIONS prompt.
  async requestPermission(options) {
    await Notifications.requestPermissionsAsync({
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
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
};
