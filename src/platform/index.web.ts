import { assets } from './assets/index.web';
import { attribution } from './attribution/index.web';
import { createEffectPlayer } from './audio/effects.web';
import { createMusicPlayer } from './audio/music.web';
import { createBackButton } from './backButton/index.web';
import { createPreviewBilling } from './billing/index.web';
import { clock } from './clock/index.web';
import { connectivity } from './connectivity/index.web';
import { crypto } from './crypto/index.web';
import { createDeepLinkSource } from './deepLinks/index.web';
import { deviceInfo } from './deviceInfo/index.web';
import { diagnostics } from './diagnostics/index.web';
import { keyboard } from './keyboard/index.web';
import { lifecycle } from './lifecycle/index.web';
import { packageInfo } from './packageInfo/index.web';
import { openPreferences } from './preferences/index.web';
import { push } from './push/index.web';
import { secureStore } from './secureStore/index.web';
import { systemUi } from './systemUi/index.web';
import { tracking } from './tracking';
import type { UiPlatform } from './uiTypes';
import { urlLauncher } from './urlLauncher/index.web';
import { createWebViewController } from './webView/index.web';

/** The preview adapters (browser). */
export function createPlatform(): UiPlatform {
  const billing = createPreviewBilling();
  return {
    createWebViewController: createWebViewController,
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
    backButton: createBackButton(() => billing.control.backPressed()),
  };
}
