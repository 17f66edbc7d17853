import type { ProductAccountNetworkCredentialPort } from '../product-account/index.js';
import type { CredentialScopeReader } from '../web-search/index.js';

/** Media requests keep to the account they started under: the scope of its current credential. */
export function accountCredentialScope(credentials: Pick<ProductAccountNetworkCredentialPort, 'read'>): CredentialScopeReader {
  return async () => (await credentials.read())?.scope ?? null;
}
