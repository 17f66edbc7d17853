export {
  ConfigureClaimKeySchema,
  createConfigureClaimHash,
  isConfigureClaimHash,
  verifyConfigureClaimHash,
} from './configure-claim-hash.js';
export {
  ConfigureClaimKeyAuthority,
  type ConfigureClaimCustody,
  type ConfigureClaimKeyAuthorityDependencies,
} from './configure-claim-key-authority.js';
export { configureClaimPayload, type ConfigureClaimCommand } from './configure-claim-payload.js';
export {
  credentialServable,
  storedSecret,
  type CredentialOfConnection,
  type ServableCredentialCustody,
} from './credential-servable.js';
export {
  ModelConnectionCredentialRetirement,
  RELEASED_CREDENTIAL_VERSIONS_SQL,
  type CredentialRetirementCustody,
  type CredentialRetirementWorkPort,
  type LiveCredentialVersionPredicate,
  type ModelConnectionCredentialRetirementDependencies,
} from './model-connection-credential-retirement.js';
export {
  discardNewCredential,
  storeNewCredential,
  type NewCredentialCustodyDependencies,
} from './new-credential-custody.js';
export { secretsEqual } from './secrets-equal.js';
export {
  CREDENTIAL_LEASE_DISPOSED,
  CREDENTIAL_REVOKED,
  CREDENTIAL_UNAVAILABLE,
  CredentialLeaseError,
  ToolCredentialBroker,
  type CredentialLease,
  type CredentialLeaseFailure,
  type CredentialLeaseView,
  type ToolCredentialBrokerDependencies,
} from './tool-credential-broker.js';
