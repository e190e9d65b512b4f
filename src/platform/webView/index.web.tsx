import type { WebViewInstance } from '../uiTypes';
import { notBuilt } from '../notBuilt';

export function createWebViewInstance(): WebViewInstance {
  return notBuilt('preview web view');
}
