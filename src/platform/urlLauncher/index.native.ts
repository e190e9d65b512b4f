import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  openExternal: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No app handles it; the caller does not look at the answer.
      return false;
    }
  },
};
