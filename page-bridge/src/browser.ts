import {
  BridgeLimitError,
  BridgeStreamClosedError,
  BridgeTimeoutError,
  BridgeUnavailableError,
  type PageBridge,
  createPageBridge,
  kBridgeReceiver,
  kDefaultTimeoutMs,
  kMaxMessageChars,
  kMaxNesting,
  kMaxSoundCopies,
  kReadinessTimeoutMs,
} from './index';

/** What the script-tag build puts on `window`. */
export interface PageBridgeGlobal {
  /** The page's one bridge, installed when the script runs (default options). */
  bridge: PageBridge;
  /** For a second bridge with other options, e.g. `createPageBridge(window, { timeoutMs: 5000 })`. */
  createPageBridge: typeof createPageBridge;
  BridgeTimeoutError: typeof BridgeTimeoutError;
  BridgeStreamClosedError: typeof BridgeStreamClosedError;
  BridgeUnavailableError: typeof BridgeUnavailableError;
  BridgeLimitError: typeof BridgeLimitError;
  kDefaultTimeoutMs: number;
  kReadinessTimeoutMs: number;
  kMaxNesting: number;
  kMaxMessageChars: number;
  kMaxSoundCopies: number;
  kBridgeReceiver: typeof kBridgeReceiver;
}

declare global {
  interface Window {
    PageBridge: PageBridgeGlobal;
  }
  // A script tag's global, readable without `window.` too.
  var PageBridge: PageBridgeGlobal;
}

// The script-tag build: `PageBridge.bridge` is the page's one bridge, installed on load.
const bridge = createPageBridge(window);

const pageBridge: PageBridgeGlobal = {
  bridge,
  createPageBridge,
  BridgeTimeoutError,
  BridgeStreamClosedError,
  BridgeUnavailableError,
  BridgeLimitError,
  kDefaultTimeoutMs,
  kReadinessTimeoutMs,
  kMaxNesting,
  kMaxMessageChars,
  kMaxSoundCopies,
  kBridgeReceiver,
};
window.PageBridge = pageBridge;
