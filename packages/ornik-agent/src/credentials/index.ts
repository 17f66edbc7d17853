export {
  createCredentialAwareRequestLifecycle,
  type CredentialAwareRequestDependencies,
  type CredentialAwareRequestLifecycle,
} from './credential-aware-request-lifecycle.js';
export {
  createPrivateFile,
  NODE_CREDENTIAL_FILE_SYSTEM,
  writePrivateFileAtomically,
  type CredentialFileSystem,
} from './credential-file-system.js';
export {
  credentialKey,
  credentialReference,
  CredentialRefreshRuntime,
  DEFAULT_REFRESH_AHEAD_MS,
  HARD_CANDIDATE_RETRY_MS,
  HARD_FAILURE_MIN_SPAN_MS,
  HARD_FAILURE_MIN_STRIKES,
  retryDelay,
  type CredentialInvalidationEvent,
  type CredentialReference,
  type CredentialRefreshAdapter,
  type CredentialRefreshAdapterResult,
  type CredentialRefreshDependencies,
  type CredentialRefreshOutcome,
  type CredentialRefreshPort,
  type CredentialRefreshReason,
  type PreparedCredentialRequest,
  type RefreshableCredential,
} from './credential-refresh-runtime.js';
export {
  CREDENTIALS_FILE_NAME,
  credentialSecretTexts,
  CredentialCustodyUnavailableError,
  CredentialFileSchema,
  EncryptedFileCredentialCustody,
  MODEL_CONNECTION_COMMAND_CLAIMS_FILE_NAME,
  referenceKey,
  type CredentialCipher,
  type CredentialCustodyReference,
} from './encrypted-file-credential-custody.js';
export { parseJwtExpiryMs } from './jwt-expiry.js';
export { RetainedSecretTexts } from './retained-secret-texts.js';
