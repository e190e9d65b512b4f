import type { AssetBundle } from './assets/types';
import type { AttributionClient } from './attribution/types';
import type { CreateAudioPlayer } from './audio/types';
import type { StoreBillingClient } from './billing/types';
import type { Clock } from './clock/types';
import type { ConnectivityProbe } from './connectivity/types';
import type { Crypto } from './crypto/types';
import type { DeepLinkSource } from './deepLinks/types';
import type { DeviceInfo } from './deviceInfo/types';
import type { Diagnostics } from './diagnostics/types';
import type { LifecycleSource } from './lifecycle/types';
import type { PackageInfo } from './packageInfo/types';
import type { OpenPreferences } from './preferences/types';
import type { PushClient } from './push/types';
import type { SecureStore } from './secureStore/types';
import type { SystemUi } from './systemUi/types';
import type { TrackingAuthorization } from './tracking/types';
import type { UrlLauncher } from './urlLauncher/types';
import type { WebViewController } from './webView/types';

/**
 * Every platform piece the core uses, handed to the host at start. Tests build one from fakes;
 * the app builds it from the device adapters (`index.native.ts`) or the preview's (`index.web.ts`).
 */
export interface Platform {
  createWebViewController(): WebViewController;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  /** Made by the host when it wires deep links. */
  createDeepLinkSource(): DeepLinkSource;
  urlLauncher: UrlLauncher;
  attribution: AttributionClient;
  tracking: TrackingAuthorization;
  systemUi: SystemUi;
  connectivity: ConnectivityProbe;
  lifecycle: LifecycleSource;
  secureStore: SecureStore;
  openPreferences: OpenPreferences;
  crypto: Crypto;
  clock: Clock;
  assets: AssetBundle;
  push: PushClient;
  /** The music player (streams long files). */
  createMusicPlayer: CreateAudioPlayer;
  /** Sound-effect players (many at once, short files). */
  createEffectPlayer: CreateAudioPlayer;
  /** The process-wide store billing client. */
  billing: StoreBillingClient;
  /** The shell's own diagnostics lines (dropped messages, escaped failures, Back, lifecycle). */
  diagnostics: Diagnostics;
}
