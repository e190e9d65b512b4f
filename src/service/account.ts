import type { JsonObject } from '../bridge';
import type { Crypto } from '../platform/crypto/types';
import type { SecureStore } from '../platform/secureStore/types';
import type { SettingService } from './setting';

// Placeholder until the account credentials are built.
export class AccountService {
  constructor(
    private readonly _store: SecureStore,
    private readonly _crypto: Crypto,
    private readonly _makeSettingService: () => SettingService,
  ) {}
  getId(): Promise<JsonObject> {
    throw new Error('AccountService is not built yet');
  }
  createNewIdAndSecret(): Promise<JsonObject> {
    throw new Error('AccountService is not built yet');
  }
  getIdAndSecret(): Promise<JsonObject> {
    throw new Error('AccountService is not built yet');
  }
  storeIdAndSecret(_message: JsonObject): Promise<JsonObject> {
    throw new Error('AccountService is not built yet');
  }
  vanish(): Promise<JsonObject> {
    throw new Error('AccountService is not built yet');
  }
}
