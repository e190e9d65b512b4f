/**
 * The preview's billing adapter: the simulated store (previewStore.web.ts) with its screen
 * (storeSheet.web.ts), its handles on the window, and a redraw when another tab changes it.
 */
import { PreviewStore } from './previewStore.web';
import { installPreviewStoreHandle } from './previewStoreHandle.web';
import { domStoreUi } from './storeSheet.web';
import { kStorageKey } from './storeStorage.web';

/** The preview's store billing client (one per page; it also installs window.__previewStore). */
export function createPreviewBilling(): PreviewStore {
  const store = new PreviewStore(window.localStorage, domStoreUi, window.sessionStorage);
  installPreviewStoreHandle(store);
  window.addEventListener('storage', (event) => {
    if (event.key === kStorageKey || event.key === null) store.storageChanged();
  });
  domStoreUi.changed(store);
  return store;
}
