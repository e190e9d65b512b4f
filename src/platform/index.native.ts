import { kBaseUrl } from '../config';

import { assets } from './assets/index.native';
import { attribution } from './attribution/index.native';
import { backButton } from './backButton/index.native';
import { createEffectPlayer } from './audio/effects.native';
import { createMusicPlayer } from './audio/music.native';
import { connectivity } from './connectivity/index.native';
import { billing } from './billing/index.native';
import { clock } from './clock/index.native';
import { crypto } from './crypto/index.native';
import { createDeepLinkSource } from './deepLinks/index.native';
import { deviceInfo } from './deviceInfo/index.native';
import { diagnostics } from './diagnostics/index.native';
import { keyboard } from './keyboard/index.native';
import { loadDeviceLibraries } from './lazyLibrary';
import { lifecycle } from './lifecycle/index.native';
import { packageInfo } from './packageInfo/index.native';
import { openPreferences } from './preferences/index.native';
import { push } from './push/index.native';
import { secureStore } from './secureStore/index.native';
import { systemUi } from './systemUi/index.native';
import { tracking } from './tracking';
import { urlLauncher } from './urlLauncher/index.native';
import { createWebViewInstance } from './webView/index.native';
import type { UiPlatform, WebViewInstance } from './uiTypes';

/**
 * The store, push, attribution and audio libraries are required right after the web view has
 * been told to load the front end (its first load), unless a use needed one earlier: the
 * splash and the first render do not wait for them, and they are in place before the page can
 * send its first command. The timer lets React render the web view with its source first.
 */
function loadLibrariesAfterFirstLoad(view: WebViewInstance): WebViewInstance {
  const loadRequest = view.loadRequest.bind(view);
  let loaded = false;
  view.loadRequest = async (url) => {
    try {
      await loadRequest(url);
    } finally {
      if (!loaded) {
        loaded = true;
        setTimeout(loadDeviceLibraries, 0);
      }
    }
  };
  return view;
}

/** The device adapters. */
export function createPlatform(): UiPlatform {
  return {
    createWebViewController: () => loadLibrariesAfterFirstLoad(createWebViewInstance(kBaseUrl)),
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
    backButton,
  };
}
