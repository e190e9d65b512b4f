import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = { getVersionName: async () => '1.0.0-preview' };
