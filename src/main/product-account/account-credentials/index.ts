export {
  AUTHORIZATION_REVISION_PATTERN,
  authorizationRevisionFor,
  credentialScopeDigest,
  referenceForAuthorizationRevision,
} from './authorization-revision.js';
export { emptyProductAccountProfile, type FreshSignInIdentity } from './empty-product-account-profile.js';
export {
  createProductAccountRequestLifecycle,
  isProductAccountAccessCredentialRejected,
} from './is-product-account-access-credential-rejected.js';
export {
  createProductAccountCredentialBinding,
  type ProductAccountCredentialBinding,
} from './product-account-credential-binding.js';
export {
  CREDENTIALS_FILE,
  MAX_CREDENTIAL_TOKEN_LENGTH,
  ProductAccountCredentialMaterialSchema,
  ProductAccountCredentialPersistenceError,
  ProductAccountCredentialVault,
  StoredCredentialSchema,
  createProductAccountCredentialPersistenceState,
  type ProductAccountCredentialMaterial,
  type ProductAccountCredentialPersistenceErrorCode,
  type ProductAccountCredentialPersistenceState,
  type ProductAccountCredentialReadResult,
  type ProductAccountCredentialSnapshot,
  type ProductAccountCredentialUnavailableReason,
  type ProductAccountCredentialVaultDependencies,
  type StoredCredential,
} from './product-account-credential-vault.js';
export {
  ProductAccountLoginCandidateSchema,
  toRuntimeIdentity,
  type ProductAccountLoginCandidate,
  type ProductAccountLoginFailure,
  type ProductAccountLoginOutcome,
  type ProductAccountRuntimeIdentity,
} from './product-account-login.js';
export {
  PROFILE_FILE,
  ProductAccountProfileReadError,
  ProductAccountProfileService,
  type ProductAccountProfileServiceDependencies,
} from './product-account-profile-service.js';
export {
  ProductAccountEmailSchema,
  ProductAccountProfilePatchSchema,
  ProductAccountProfileSchema,
  publicProductAccountProfile,
  type ProductAccountProfile,
  type ProductAccountProfilePatch,
} from './product-account-profile.js';
export { ProductAccountSessionState, type ProductAccountSessionListener } from './product-account-session-state.js';
export { ProductAccountStoreRegistry, type ProductAccountStores } from './product-account-stores.js';
export {
  createShellProductAccountEncryption,
  type ProductAccountEncryption,
} from './shell-product-account-encryption.js';
