/**
 * The preview's billing adapter: the simulated store (previewStore.web.ts) with its screen
 * (storeSheet.web.ts), its handles on the window, and a redraw when another tab changes it.
 */
import { compiledAndroidPackage } from '../../compiledDeployment';
import { previewLog } from '../preview/bus';
import { PreviewStore } from './previewStore.web';
import { installPreviewStoreHandle } from './previewStoreHandle.web';
import { domStoreUi } from './storeSheet.web';
import { kStorageKey } from './storeStorage.web';

/** The preview's store billing client (one per page; it also installs window.__previewStore). */
export function createPreviewBilling(): PreviewStore {
  const store = new PreviewStore(window.localStorage, domStoreUi, window.sessionStorage, {
    packageName: previewPackageName(),
  });
  installPreviewStoreHandle(store);
  window.addEventListener('storage', (event) => {
    if (event.key === kStorageKey || event.key === null) store.storageChanged();
  });
  domStoreUi.changed(store);
  return store;
}

/**
 * The package name that purchase texts carry: the app's, as app.config.ts configured the build
 * (`android.package`, which it also puts in the build's `extra`), which a game server compares
 * with its own. A build without one still
 * sells: its receipts name `kNoPackageName`, which every server refuses as another app's.
 */
export function previewPackageName(): string {
  const name = compiledAndroidPackage();
  if (typeof name === 'string' && name !== '') return name;
  previewLog('store', `the build names no android.package: receipts name ${kNoPackageName}`);
  return kNoPackageName;
}

export const kNoPackageName = 'android.package.missing';
