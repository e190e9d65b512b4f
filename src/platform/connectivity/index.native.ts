import NetInfo from '@react-native-community/netinfo';

import type { ConnectivityProbe } from './types';

/** NetInfo's one-off query. Only a definite "not connected" counts as none: null means unknown. */
export const connectivity: ConnectivityProbe = {
  current: async () => ((await NetInfo.fetch()).isConnected === false ? 'none' : 'some'),
};
