import { onPreview, previewLog } from '../preview/bus';
import type { DeepLinkSource } from './types';

/**
 * The shell page's own address starts the app with a link when its path is under /t/ (the
 * preview server serves the shell there too); later links come from the panel's deep-link field.
 */
export function createDeepLinkSource(): DeepLinkSource {
  return {
    getInitialLink: async () => {
      const href = window.location.href;
      const initial = window.location.pathname.startsWith('/t/') ? href : null;
      if (initial !== null) previewLog('navigation', `initial deep link ${initial}`);
      return initial;
    },
    subscribe: (listener) =>
      onPreview('preview:deeplink', ({ url }) => {
        previewLog('navigation', `deep link ${url}`);
        listener(url);
      }),
  };
}
