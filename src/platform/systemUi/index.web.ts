import type { SystemUi } from './types';

/** The preview's device frame is portrait and has no system bars. */
export const systemUi: SystemUi = {
  lockPortrait: async () => {},
  setImmersiveSticky: async () => {},
};
