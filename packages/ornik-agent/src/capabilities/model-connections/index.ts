export {
  ConfigureClaimKeyAuthority,
  type ConfigureClaimCustody,
  type ConfigureClaimKeyAuthorityDependencies,
} from './configure-claim-key-authority.js';
export {
  ConfigureClaimKeySchema,
  createConfigureClaimHash,
  isConfigureClaimHash,
  verifyConfigureClaimHash,
} from './configure-claim-hash.js';
export { configureClaimPayload, type ConfigureClaimCommand } from './configure-claim-payload.js';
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
