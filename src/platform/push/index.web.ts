import { previewLog } from '../preview/bus';
import type { PushClient } from './types';

/** The fixed token that the preview hands the page; no push service is involved. */
export const kPreviewPushToken = 'preview-fcm-token-not-a-real-registration';

/** The preview's push client: every step succeeds at once and the token is the fixed preview one. */
export const push: PushClient = {
  async initialize() {},
  async requestPermission() {
    previewLog('info', 'push: notification permission asked (preview grants it)');
  },
  async getToken() {
    return kPreviewPushToken;
  },
};
