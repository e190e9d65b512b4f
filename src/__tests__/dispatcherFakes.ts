/**
 * In-memory services and web view for driving the real dispatcher (`_onJavaScriptMessageReceived`
 * of the host state) with generated messages: each service answers a given result or fails, and
 * the web view takes the reply statement or fails. Shared by the dispatcher fuzz test and
 * `npm run fuzz`, so it imports nothing that needs React Native or jest.
 */
import type { JsonObject } from '../bridge';
import type { WebViewController } from '../platform/webView/types';
import type { WebViewAppState } from '../hostState';

/** A failure the fakes were told to make; anything else that escapes is a fault. */
export class InjectedFailure extends Error {}

/** What the fakes do for one message: the services' answer, and whether the web view fails. */
export interface Behaviour {
  service: { fails: true } | { fails: false; result: JsonObject };
  replyFails: boolean;
}

/** What the fakes were asked, in order. */
export interface FakeLog {
  /** The reply statements the web view ran. */
  scripts: string[];
  /** The service operations called, by name ("clearCache" for the web view's). */
  serviceCalls: string[];
  /** What the services were handed: the message, its payload or its run id. */
  serviceArgs: unknown[];
}

/**
 * Puts the fakes in place of the web view and every service the command table reaches.
 * `behaviour` is read at each call, so one host state can serve a whole run.
 */
export function installDispatcherFakes(
  state: WebViewAppState,
  behaviour: () => Behaviour,
  log: FakeLog,
): void {
  const serve =
    (name: string) =>
    async (...args: unknown[]): Promise<JsonObject> => {
      log.serviceCalls.push(name);
      log.serviceArgs.push(...args);
      const { service } = behaviour();
      if (service.fails) throw new InjectedFailure(name);
      return service.result;
    };
  const later =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      log.serviceCalls.push(name);
      log.serviceArgs.push(...args);
      if (behaviour().service.fails) throw new InjectedFailure(name);
    };
  const controller: Pick<WebViewController, 'runJavaScript' | 'clearCache'> = {
    runJavaScript: async (script) => {
      if (behaviour().replyFails) throw new InjectedFailure('runJavaScript');
      log.scripts.push(script);
    },
    clearCache: async () => {
      log.serviceCalls.push('clearCache');
      if (behaviour().service.fails) throw new InjectedFailure('clearCache');
    },
  };

  const replace = (field: string, value: object): void =>
    void Object.defineProperty(state, field, { value, configurable: true });
  replace('controller', controller);
  replace('_accountService', {
    getId: serve('getId'),
    createNewIdAndSecret: serve('createNewIdAndSecret'),
    getIdAndSecret: serve('getIdAndSecret'),
    storeIdAndSecret: serve('storeIdAndSecret'),
    vanish: serve('vanish'),
  });
  replace('billing', {
    getProductList: serve('getProductList'),
    purchase: later('purchase'),
    purchaseComplete: serve('purchaseComplete'),
    purchaseFailure: serve('purchaseFailure'),
    getSuspendPurchase: later('getSuspendPurchase'),
  });
  replace('_pushService', { getFCMToken: serve('getFCMToken') });
  replace('_settingService', {
    getSettings: serve('getSettings'),
    setSettings: serve('setSettings'),
  });
  replace('_imageService', { getLocalImageData: serve('getLocalImageData') });
  replace('bgmService', { bgm: serve('bgm'), sound: later('sound') });
  replace('_apiKeyService', { newApiKey: serve('newApiKey') });
}
