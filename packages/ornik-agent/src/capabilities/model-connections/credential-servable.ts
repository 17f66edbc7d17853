import type { EncryptedFileCredentialCustody } from '../../credentials/index.js';
import { MANAGED_MODEL_PROVIDER_ID } from '../../protocol/index.js';

export type ServableCredentialCustody = Pick<EncryptedFileCredentialCustody, 'get'>;

export interface CredentialOfConnection {
  readonly connectionId: string;
  readonly credentialVersion: string;
  readonly provider: string;
  readonly kind: string;
}

/**
 * Whether requests of the connection can carry its credential: a managed
 * catalog model carries the account's own authorisation and has none in
 * custody; any other needs custody to hold that exact version. An empty
 * secret does not serve: the runtime library would fall back to whatever
 * key the process environment holds.
 */
export function credentialServable(custody: ServableCredentialCustody, ownerId: string, connection: CredentialOfConnection): boolean {
  if (connection.kind === 'managed' && connection.provider === MANAGED_MODEL_PROVIDER_ID) return true;
  const secret = custody.get({ ownerId, connectionId: connection.connectionId, version: connection.credentialVersion });
  return secret !== null && secret.length > 0;
}
