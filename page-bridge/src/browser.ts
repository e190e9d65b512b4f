import { BridgeStreamClosedError, BridgeTimeoutError, createPageBridge } from './index';

// The script-tag build: `PageBridge.bridge` is the page's one bridge, installed on load.
const bridge = createPageBridge(window as unknown as Parameters<typeof createPageBridge>[0]);

Object.assign(window, {
  PageBridge: { bridge, createPageBridge, BridgeTimeoutError, BridgeStreamClosedError },
});
