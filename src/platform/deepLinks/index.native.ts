/*
 * Serves the launch URL and later links straight from expo-linking, with each URL unchanged.
 */
import * as Linking from 'expo-linking';

import type { DeepLinkSource } from './types';

export function createDeepLinkSource(): DeepLinkSource {
  return {
    getInitialLink: () => Linking.getInitialURL(),
    subscribe: (listener) => {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      // Ends only this call's subscription; other subscribers keep receiving links.
      return () => subscription.remove();
    },
  };
}
