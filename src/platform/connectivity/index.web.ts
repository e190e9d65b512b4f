import { previewLog, previewOffline } from '../preview/bus';
import type { ConnectivityProbe } from './types';

/** The browser's own idea of the network, or the preview panel's offline switch when it is on. */
export const connectivity: ConnectivityProbe = {
  current: async () => {
    const none = previewOffline() || navigator.onLine === false;
    previewLog('info', `connectivity probe: ${none ? 'none' : 'some'}`);
    return none ? 'none' : 'some';
  },
};
