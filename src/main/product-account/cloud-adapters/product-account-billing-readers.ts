import type { HttpClient } from '@ornik/agent';
import type { CreditsBalance, CreditsLedgerPage, CreditsLedgerQuery } from '../../../shared/index.js';
import { ProductAccountCreditsAdapter } from './product-account-credits-adapter.js';
import { ProductAccountMembershipAdapter, type ProductAccountMembershipRead } from './product-account-membership-adapter.js';

/** The three readings the auth channel answers the pages with while an account is signed in. */
export interface ProductAccountBillingReaders {
  readCreditsBalance(): Promise<CreditsBalance | null>;
  readCreditsLedgers(query: CreditsLedgerQuery): Promise<CreditsLedgerPage | null>;
  readMembership(): Promise<ProductAccountMembershipRead | null>;
}

/** `client` is the identity client with the credential lifecycle; `environment` the runtime configuration's environment name. */
export function createProductAccountBillingReaders(client: HttpClient, deviceId: string, environment: string): ProductAccountBillingReaders {
  const credits = new ProductAccountCreditsAdapter(client);
  const membership = new ProductAccountMembershipAdapter(client, deviceId, environment);
  return Object.freeze({
    readCreditsBalance: () => credits.read(),
    readCreditsLedgers: (query: CreditsLedgerQuery) => credits.readLedgers(query),
    readMembership: () => membership.read(),
  });
}
