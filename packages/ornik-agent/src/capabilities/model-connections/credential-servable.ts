import type { CredentialCustodyReference, EncryptedFileCredentialCustody } from '../../credentials/index.js';
import { MANAGED_MODEL_PROVIDER_ID } from '../../protocol/index.js';

/** One stored secret of a connection. */
export interface ModelConnectionCredentialReference extends CredentialCustodyReference {
  readonly version: string;
}

export type ModelConnectionCredentialCustody = Pick<EncryptedFileCredentialCustody, 'get'>;

/** The stored secret, or null when custody holds none or only an empty text, which no request could use. */
export function storedSecret(custody: ModelConnectionCredentialCustody, reference: ModelConnectionCredentialReference): string | null {
  const secret = custody.get(reference);
  return secret === null || secret === '' ? null : secret;
}

/**
 * A model of the managed catalog is always servable: its requests carry the
 * account's own authorisation and it never has a secret in custody. Any
 * other connection needs its exact version in custody.
 */
export function credentialServable(
  custody: ModelConnectionCredentialCustody,
  reference: ModelConnectionCredentialReference,
  provider: string,
  kind: string,
): boolean {
  if (kind === 'managed' && provider === MANAGED_MODEL_PROVIDER_ID) return true;
  return storedSecret(custody, reference) !== null;
}
