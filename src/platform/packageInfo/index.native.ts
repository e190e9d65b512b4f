import DeviceInfo from 'react-native-device-info';

import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  getVersionName: async () => DeviceInfo.getVersion(),
};
