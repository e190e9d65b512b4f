import type { DeviceInfo } from './types';

/** Fixed values that say plainly where the shell runs. */
export const deviceInfo: DeviceInfo = {
  getAndroidInfo: async () => ({
    release: '14',
    sdkInt: 34,
    incremental: 'preview',
    model: 'Browser Preview',
  }),
};
