import type { CredentialCustodyReference, EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import { MANAGED_MODEL_PROVIDER_ID } from '../../../protocol/index.js';

export type ServableCredentialCustody = Pick<EncryptedFileCredentialCustody, 'get'>;

export interface CredentialOfConnection {
  readonly connectionId: string;
  readonly credentialVersion: string;
  readonly provider: string;
  readonly kind: string;
}

/**
 * The stored secret, or null when custody holds none or only an empty text:
 * the runtime library would take an empty key for none and fall back to
 * whatever key the process environment holds.
 */
export function storedSecret(custody: ServableCredentialCustody, reference: CredentialCustodyReference): string | null {
  const secret = custody.get(reference);
  return secret === null || secret.length === 0 ? null : secret;
}

/**
 * Whether requests of the connection can carry its credential: a managed
 * catalog model carries the account's own authorisation and has none in
 * custody; any other needs a stored secret of that exact version.
 */
export function credentialServable(custody: ServableCredentialCustody, ownerId: string, connection: CredentialOfConnection): boolean {
  if (connection.kind === 'managed' && connection.provider === MANAGED_MODEL_PROVIDER_ID) return true;
  return storedSecret(custody, { ownerId, connectionId: connection.connectionId, version: connection.credentialVersion }) !== null;
}
