import RNDeviceInfo from 'react-native-device-info';

import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  getAndroidInfo: async () => ({
    release: RNDeviceInfo.getSystemVersion(),
    sdkInt: RNDeviceInfo.getApiLevelSync(),
    incremental: RNDeviceInfo.getIncrementalSync(),
    model: RNDeviceInfo.getModel(),
  }),
};
