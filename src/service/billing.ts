import type { JsonObject, ScriptRunner } from '../bridge';
import type { StoreBillingClient } from '../platform/billing/types';

/** A broadcast stream of booleans without replay. */
export interface BoolStream {
  /** Receives every value emitted after subscribing. Returns the unsubscribe. */
  listen(listener: (value: boolean) => void): () => void;
}

// Placeholder until store purchases are built.
export class BillingService {
  constructor(
    private readonly _webViewController: ScriptRunner,
    private readonly _store: StoreBillingClient,
  ) {}
  get purchasePendingStream(): BoolStream {
    return { listen: () => () => {} };
  }
  getProductList(): Promise<JsonObject> {
    throw new Error('BillingService is not built yet');
  }
  purchase(_payload: JsonObject, _runId: string): Promise<void> {
    throw new Error('BillingService is not built yet');
  }
  purchaseComplete(_payload: JsonObject): Promise<JsonObject> {
    throw new Error('BillingService is not built yet');
  }
  purchaseFailure(): Promise<JsonObject> {
    throw new Error('BillingService is not built yet');
  }
  getSuspendPurchase(_runId: string): Promise<void> {
    throw new Error('BillingService is not built yet');
  }
}
