import { BackHandler } from 'react-native';

import { kBaseUrl } from '../config';

import { assets } from './assets/index.native';
import { attribution } from './attribution/index.native';
import { createEffectPlayer } from './audio/effects.native';
import { createMusicPlayer } from './audio/music.native';
import { connectivity } from './connectivity/index.native';
import { billing } from './billing/index.native';
import { clock, crypto } from './crypto/index.native';
import { createDeepLinkSource } from './deepLinks/index.native';
import { deviceInfo } from './deviceInfo/index.native';
import { diagnostics } from './diagnostics/index.native';
import { keyboard } from './keyboard/index.native';
import { lifecycle } from './lifecycle/index.native';
import { packageInfo } from './packageInfo/index.native';
import { openPreferences } from './preferences/index.native';
import { push } from './push/index.native';
import { secureStore } from './secureStore/index.native';
import { systemUi } from './systemUi/index.native';
import { tracking } from './tracking';
import type { UiPlatform } from './uiTypes';
import { urlLauncher } from './urlLauncher/index.native';
import { createWebViewInstance } from './webView/index.native';

/** The device adapters. */
export function createPlatform(): UiPlatform {
  return {
    createWebViewController: () => createWebViewInstance(kBaseUrl),
    packageInfo,
    deviceInfo,
    createDeepLinkSource,
    urlLauncher,
    attribution,
    tracking,
    systemUi,
    connectivity,
    lifecycle,
    secureStore,
    openPreferences,
    crypto,
    clock,
    assets,
    push,
    createMusicPlayer,
    createEffectPlayer,
    diagnostics,
    billing,
    keyboard,
    backButton: {
      subscribe: (onPress) => {
        const sub = BackHandler.addEventListener('hardwareBackPress', () => {
          onPress();
          // Handled: otherwise react-native/Libraries/Utilities/BackHandler.android.js calls
          // exitApp, the system's own Back, which leaves the app.
          return true;
        });
        return () => sub.remove();
      },
      exitApp: () => BackHandler.exitApp(),
    },
  };
}
