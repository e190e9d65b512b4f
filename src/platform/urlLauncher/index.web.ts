import { previewLog } from '../preview/bus';
import type { UrlLauncher } from './types';

/** What the preview opens outside: pages of the web, never a scheme that runs in the opener. */
const kOpenedSchemes: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * A new browser tab stands in for the external app; a blocked pop-up answers false. The opener
 * link is cut by hand because window.open with "noopener" always returns null. Only http and
 * https are opened: a tab the shell opens for `javascript:`, `data:` or `blob:` would run on the
 * shell's origin, with its storage.
 */
export const urlLauncher: UrlLauncher = {
  openExternal: async (url) => {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      previewLog('navigation', `not opened outside the app (not an address): ${url}`);
      return false;
    }
    if (!kOpenedSchemes.has(address.protocol)) {
      previewLog('navigation', `not opened outside the app (${address.protocol} address): ${url}`);
      return false;
    }
    // The address as parsed, so that what opens is exactly what was checked.
    const opened = window.open(address.href, '_blank');
    if (opened !== null) opened.opener = null;
    previewLog(
      'navigation',
      `opened outside the app: ${url}${opened === null ? ' (pop-up blocked)' : ''}`,
    );
    return opened !== null;
  },
};
