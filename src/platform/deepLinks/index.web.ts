import { onPreview, previewBaseUrl, previewLog } from '../preview/bus';
import type { DeepLinkSource } from './types';

/**
 * The preview's own switches in the shell's address (`?offline` from the panel, `?noready` for
 * the demo game): they configure the preview, not the link, so they never reach the page.
 */
const kPreviewParams = ['offline', 'noready', 'nosplash'];

/**
 * The shell's address as a deep link, without the preview's own query parameters. The rest of
 * the address stays exactly as typed (URLSearchParams would re-encode it and turn `?x` into `?x=`).
 */
function initialLinkFrom(href: string): string {
  const hashAt = href.indexOf('#');
  const hash = hashAt < 0 ? '' : href.slice(hashAt);
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return href;
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((part) => part !== '' && !kPreviewParams.includes(part.split('=')[0] ?? ''));
  const query = kept.length === 0 ? '' : `?${kept.join('&')}`;
  return `${beforeHash.slice(0, queryAt)}${query}${hash}`;
}

/**
 * The shell page's own address starts the app with a link when its path is under /t/ (the
 * preview server serves the shell there too); later links come from the panel's deep-link field.
 */
export function createDeepLinkSource(): DeepLinkSource {
  return {
    getInitialLink: async () => {
      // The shell page is on an origin of its own; the link is the same path under kBaseUrl.
      const { href, origin } = window.location;
      const initial = window.location.pathname.startsWith('/t/')
        ? initialLinkFrom(previewBaseUrl() + href.slice(origin.length + 1))
        : null;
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
