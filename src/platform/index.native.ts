import { BackHandler } from 'react-native';

import { attribution } from './attribution/index.native';
import { createDeepLinkSource } from './deepLinks/index.native';
import { deviceInfo } from './deviceInfo/index.native';
import { notBuilt } from './notBuilt';
import { packageInfo } from './packageInfo/index.native';
import { systemUi } from './systemUi/index.native';
import { tracking } from './tracking';
import type { UiPlatform } from './uiTypes';
import { urlLauncher } from './urlLauncher/index.native';
import { createWebViewInstance } from './webView/index.native';

/** The device adapters. */
export function createPlatform(): UiPlatform {
  return {
    createWebViewController: createWebViewInstance,
    packageInfo,
    deviceInfo,
    createDeepLinkSource,
    urlLauncher,
    attribution,
    tracking,
    systemUi,
    connectivity: notBuilt('connectivity'),
    lifecycle: notBuilt('lifecycle'),
    secureStore: notBuilt('secureStore'),
    openPreferences: () => Promise.reject(new Error('preferences are not built yet')),
    crypto: notBuilt('crypto'),
    clock: { nowMicros: () => BigInt(Date.now()) * 1000n },
    assets: notBuilt('assets'),
    push: notBuilt('push'),
    createMusicPlayer: () => notBuilt('music player'),
    createEffectPlayer: () => notBuilt('effect player'),
    billing: notBuilt('billing'),
    backButton: {
      subscribe: (onPress) => {
        const sub = BackHandler.addEventListener('hardwareBackPress', () => {
          onPress();
          return true;
        });
        return () => sub.remove();
      },
      exitApp: () => BackHandler.exitApp(),
    },
  };
}
