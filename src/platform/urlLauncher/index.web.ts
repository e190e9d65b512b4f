import type { UrlLauncher } from './types';

export const urlLauncher: UrlLauncher = {
  openExternal: async (url) => window.open(url, '_blank', 'noopener') !== null,
};
