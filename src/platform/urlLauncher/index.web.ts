import { previewLog } from '../preview/bus';
import type { UrlLauncher } from './types';

/**
 * A new browser tab stands in for the external app; a blocked pop-up answers false. The opener
 * link is cut by hand because window.open with "noopener" always returns null.
 */
export const urlLauncher: UrlLauncher = {
  openExternal: async (url) => {
    const opened = window.open(url, '_blank');
    if (opened !== null) opened.opener = null;
    previewLog(
      'navigation',
      `opened outside the app: ${url}${opened === null ? ' (pop-up blocked)' : ''}`,
    );
    return opened !== null;
  },
};
