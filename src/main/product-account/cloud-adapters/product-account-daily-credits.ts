import type { HttpClient } from '@ornik/agent';
import type { ProductAccountSessionSnapshot, ProductAccountSessionStatus } from '../../../shared/index.js';
import { DAILY_CREDITS_CLAIM_PATH, IDENTITY_GATEWAY_SERVICE_ID, IDENTITY_GATEWAY_SOURCE_ID } from '../../network/index.js';
import { SingleFlight } from '../account-data/index.js';

export const DAILY_CREDITS_CLAIM_TIMEOUT_MS = 15_000;
export const MAX_DAILY_CREDITS_RESPONSE_BYTES = 64 * 1024;

/** What the claim and its trigger read of the account service. */
export interface ProductAccountSessionSource {
  snapshot(): ProductAccountSessionSnapshot;
  /** Hears the current snapshot at once, then every later one. */
  subscribe(listener: (snapshot: ProductAccountSessionSnapshot) => void): () => void;
}

export interface ProductAccountDailyCreditsClaim {
  /** False when nobody is signed in; otherwise true once the request has settled, whatever it answered. */
  claim(): Promise<boolean>;
}

export function createProductAccountDailyCreditsClaim(input: {
  readonly client: HttpClient;
  readonly deviceId: string;
  readonly account: Pick<ProductAccountSessionSource, 'snapshot'>;
}): ProductAccountDailyCreditsClaim {
  const { client, deviceId, account } = input;
  const inFlight = new SingleFlight<boolean>();
  const send = async (): Promise<boolean> => {
    try {
      await client.request({
        serviceId: IDENTITY_GATEWAY_SERVICE_ID,
        path: DAILY_CREDITS_CLAIM_PATH,
        method: 'POST',
        json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: deviceId },
        timeoutMs: DAILY_CREDITS_CLAIM_TIMEOUT_MS,
        maxResponseBytes: MAX_DAILY_CREDITS_RESPONSE_BYTES,
        retry: false,
      });
    } catch {
      // The service grants the day's credits or it does not; either way nothing here depends on it.
    }
    return true;
  };
  return Object.freeze({
    claim: async () => {
      if (account.snapshot().status !== 'authenticated') return false;
      return inFlight.run(send);
    },
  });
}

/** Claims every time an account becomes signed in; a republished signed-in snapshot does not claim again. Gives the stop. */
export function claimDailyCreditsOnSignIn(account: ProductAccountSessionSource, dailyCredits: ProductAccountDailyCreditsClaim): () => void {
  let previous: ProductAccountSessionStatus = account.snapshot().status;
  let subscribed = false;
  const unsubscribe = account.subscribe((snapshot) => {
    const rising = subscribed && snapshot.status === 'authenticated' && previous !== 'authenticated';
    previous = snapshot.status;
    if (rising) void dailyCredits.claim().catch(() => undefined);
  });
  subscribed = true;
  return unsubscribe;
}
