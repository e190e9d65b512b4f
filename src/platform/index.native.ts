/* eslint-disable @typescript-eslint/no-require-imports -- the adapters below are required on first use, not at launch */
import { kBaseUrl } from '../config';

import type * as AssetsAdapter from './assets/index.native';
import type { AssetBundle } from './assets/types';
import { attribution } from './attribution/index.native';
import type * as BackButtonAdapter from './backButton/index.native';
import type { BackButton } from './backButton/types';
import type * as EffectsAdapter from './audio/effects.native';
import { createMusicPlayer } from './audio/music.native';
import type { CreateAudioPlayer } from './audio/types';
import { billing } from './billing/index.native';
import type * as ClockAdapter from './clock/index.native';
import type { Clock } from './clock/types';
import type * as ConnectivityAdapter from './connectivity/index.native';
import type { ConnectivityProbe } from './connectivity/types';
import type * as CryptoAdapter from './crypto/index.native';
import type { Crypto } from './crypto/types';
import type * as DeepLinksAdapter from './deepLinks/index.native';
import type { DeepLinkSource } from './deepLinks/types';
import type * as DeviceInfoAdapter from './deviceInfo/index.native';
import type { DeviceInfo } from './deviceInfo/types';
import type * as DiagnosticsAdapter from './diagnostics/index.native';
import type { Diagnostics } from './diagnostics/types';
import type * as KeyboardAdapter from './keyboard/index.native';
import type { SoftKeyboard } from './keyboard/types';
import { lazyLibrary, loadDeviceLibraries } from './lazyLibrary';
import { lifecycle } from './lifecycle/index.native';
import type * as PackageInfoAdapter from './packageInfo/index.native';
import type { PackageInfo } from './packageInfo/types';
import type * as PreferencesAdapter from './preferences/index.native';
import type { OpenPreferences } from './preferences/types';
import type * as PushAdapter from './push/index.native';
import type { PushClient } from './push/types';
import type * as SecureStoreAdapter from './secureStore/index.native';
import type { SecureStore } from './secureStore/types';
import { systemUi } from './systemUi/index.native';
import type * as TrackingAdapter from './tracking';
import type { TrackingAuthorization } from './tracking/types';
import { urlLauncher } from './urlLauncher/index.native';
import { createWebViewController } from './webView/index.native';
import type { UiPlatform, WebViewInstance } from './uiTypes';

// What the first frame draws, and what the host's first build calls, is imported above: the
// web view (with the URL launcher it opens outside links with), the system UI requests, the
// lifecycle registration, and the adapters that the host's start calls and whose libraries
// wait in lazyLibrary already (store, music, attribution). Every other adapter, with
// its library, is required at its first use, or with the libraries once the front end is
// loading, whichever comes first; they are listed in the order the host's start reaches them.

// The host's start asks at once, but nothing shows the answer before a later redraw: the probe
// (and NetInfo with it) is reached a turn later, once the first build has been committed.
const connectivityAdapter = lazyLibrary(
  () => (require('./connectivity/index.native') as typeof ConnectivityAdapter).connectivity,
);
// The user agent, made after the web view's delegate is set.
const packageInfoAdapter = lazyLibrary(
  () => (require('./packageInfo/index.native') as typeof PackageInfoAdapter).packageInfo,
);
const deviceInfoAdapter = lazyLibrary(
  () => (require('./deviceInfo/index.native') as typeof DeviceInfoAdapter).deviceInfo,
);
// Back and the keyboard, subscribed to once the first build has been committed.
const backButtonAdapter = lazyLibrary(
  () => (require('./backButton/index.native') as typeof BackButtonAdapter).backButton,
);
const keyboardAdapter = lazyLibrary(
  () => (require('./keyboard/index.native') as typeof KeyboardAdapter).keyboard,
);
// The tracking status, asked for after the first frame.
const trackingAdapter = lazyLibrary(
  () => (require('./tracking') as typeof TrackingAdapter).tracking,
);
// Deep links, wired once the front end is loading.
const deepLinksAdapter = lazyLibrary(
  () => (require('./deepLinks/index.native') as typeof DeepLinksAdapter).createDeepLinkSource,
);
// The rest serve the page's commands.
const secureStoreAdapter = lazyLibrary(
  () => (require('./secureStore/index.native') as typeof SecureStoreAdapter).secureStore,
);
const preferencesAdapter = lazyLibrary(
  () => (require('./preferences/index.native') as typeof PreferencesAdapter).openPreferences,
);
const cryptoAdapter = lazyLibrary(
  () => (require('./crypto/index.native') as typeof CryptoAdapter).crypto,
);
const clockAdapter = lazyLibrary(
  () => (require('./clock/index.native') as typeof ClockAdapter).clock,
);
const assetsAdapter = lazyLibrary(
  () => (require('./assets/index.native') as typeof AssetsAdapter).assets,
);
const pushAdapter = lazyLibrary(() => (require('./push/index.native') as typeof PushAdapter).push);
// The shell's own log lines, from the first that is written.
const diagnosticsAdapter = lazyLibrary(
  () => (require('./diagnostics/index.native') as typeof DiagnosticsAdapter).diagnostics,
);
const effectsAdapter = lazyLibrary(
  () => (require('./audio/effects.native') as typeof EffectsAdapter).createEffectPlayer,
);

// Stand-ins with the ports' own shapes. An asynchronous operation whose adapter fails to load
// rejects, as the operation itself would have failed.
const connectivity: ConnectivityProbe = {
  current: () => Promise.resolve().then(() => connectivityAdapter.get().current()),
};
const packageInfo: PackageInfo = {
  getVersionName: async () => packageInfoAdapter.get().getVersionName(),
};
const deviceInfo: DeviceInfo = {
  getAndroidInfo: async () => deviceInfoAdapter.get().getAndroidInfo(),
};
const backButton: BackButton = {
  subscribe: (onPress) => backButtonAdapter.get().subscribe(onPress),
  exitApp: () => backButtonAdapter.get().exitApp(),
};
const keyboard: SoftKeyboard = {
  subscribe: (listener) => keyboardAdapter.get().subscribe(listener),
};
const tracking: TrackingAuthorization = {
  getStatus: async () => trackingAdapter.get().getStatus(),
};
const createDeepLinkSource = (): DeepLinkSource => deepLinksAdapter.get()();
const secureStore: SecureStore = {
  read: async (key) => secureStoreAdapter.get().read(key),
  write: async (key, value) => secureStoreAdapter.get().write(key, value),
  delete: async (key) => secureStoreAdapter.get().delete(key),
  deleteAll: async () => secureStoreAdapter.get().deleteAll(),
};
const openPreferences: OpenPreferences = async () => preferencesAdapter.get()();
const crypto: Crypto = {
  randomBytes: (n) => cryptoAdapter.get().randomBytes(n),
  randomUuid: () => cryptoAdapter.get().randomUuid(),
  sha256: async (data) => cryptoAdapter.get().sha256(data),
};
const clock: Clock = { nowMicros: () => clockAdapter.get().nowMicros() };
const assets: AssetBundle = { loadBase64: async (key) => assetsAdapter.get().loadBase64(key) };
const push: PushClient = {
  initialize: async () => pushAdapter.get().initialize(),
  requestPermission: async (options) => pushAdapter.get().requestPermission(options),
  getToken: async () => pushAdapter.get().getToken(),
};
const diagnostics: Diagnostics = { write: (line) => diagnosticsAdapter.get().write(line) };
const createEffectPlayer: CreateAudioPlayer = () => effectsAdapter.get()();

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
    createWebViewController: () => loadLibrariesAfterFirstLoad(createWebViewController(kBaseUrl)),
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
