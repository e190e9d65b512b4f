import type { ComponentType } from 'react';

import type { BackButton } from './backButton/types';
import type { SoftKeyboard } from './keyboard/types';
import type { Platform } from './types';
import type { WebViewController } from './webView/types';

/** A web view controller together with the component that shows its page. */
export interface WebViewInstance extends WebViewController {
  Surface: ComponentType;
  /** Drawn above everything the host lays over the page, where the page cannot be shown at all. */
  Notice?: ComponentType;
  /**
   * Calls the listener with whether the web view itself fits its page to the on-screen keyboard,
   * at once and then on every change; returns the unsubscribe. While it does, the host leaves
   * the web view its full height under the keyboard. Absent: it never does.
   */
  subscribeKeyboardFit?(listener: (fitsItself: boolean) => void): () => void;
}

/** The platform as the screens see it: the core's ports, with a web view that can be shown. */
export interface UiPlatform extends Platform {
  createWebViewController(): WebViewInstance;
  backButton: BackButton;
  /**
   * The on-screen keyboard, which the host keeps the web view clear of unless the web view fits
   * its page to it itself (`WebViewInstance.subscribeKeyboardFit`).
   */
  keyboard: SoftKeyboard;
}
