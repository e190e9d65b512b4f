import type { DeepLinkSource } from './types';

export function createDeepLinkSource(): DeepLinkSource {
  return { getInitialLink: async () => null, subscribe: () => () => {} };
}
