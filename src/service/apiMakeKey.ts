import type { JsonObject } from '../bridge';
import type { Clock, Crypto } from '../platform/crypto/types';

// Placeholder until the API key maker is built.
export class ApiMakeKeyService {
  constructor(
    private readonly _crypto: Crypto,
    private readonly _clock: Clock,
    private readonly _secret: string,
  ) {}
  newApiKey(): Promise<JsonObject> {
    throw new Error('ApiMakeKeyService is not built yet');
  }
}
