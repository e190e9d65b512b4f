import { emitPreview, onPreview, previewLog } from '../preview/bus';
import type { BackButton } from './types';

/**
 * The panel's Back button. `closeStoreSheet` closes the store's purchase sheet when one is open
 * and says whether it did: Back over the sheet closes it, as on a phone, and the app never sees
 * that press.
 */
export function createBackButton(closeStoreSheet: () => boolean): BackButton {
  return {
    subscribe: (onPress) =>
      onPreview('preview:back', () => {
        if (!closeStoreSheet()) onPress();
      }),
    exitApp: () => {
      previewLog('info', 'the app closed (back confirmed)');
      emitPreview('preview:exited', {});
    },
  };
}
