export {
  createProductAccountRequestLifecycle,
  isProductAccountAccessCredentialRejected,
} from './is-product-account-access-credential-rejected.js';
export {
  PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED,
  type PreparedAccessCredential,
  type ProductAccountRuntime,
} from './product-account-runtime.js';
export {
  CREDENTIALS_FILE,
  createProductAccountCredentialPersistenceState,
  MAX_CREDENTIAL_TOKEN_LENGTH,
  ProductAccountCredentialMaterialSchema,
  ProductAccountCredentialPersistenceError,
  ProductAccountCredentialVault,
  StoredCredentialSchema,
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
  ProductAccountEmailSchema,
  ProductAccountProfilePatchSchema,
  ProductAccountProfileSchema,
  publicProductAccountProfile,
  type ProductAccountProfile,
  type ProductAccountProfilePatch,
} from './product-account-profile.js';
export { ProductAccountSessionState, type ProductAccountSessionListener } from './product-account-session-state.js';
export { createShellProductAccountEncryption, type ProductAccountEncryption } from './shell-product-account-encryption.js';
export { ACCOUNT_RENDERER_PARTITION_PREFIX, accountRendererPartition, isAccountKey } from './account-key.js';
export {
  ACCOUNT_RUNTIME_DIRECTORY,
  ACCOUNTS_DIRECTORY,
  AccountDataPartitionResolver,
  LEGACY_RUNTIME_DIRECTORY,
  type AccountDataPartitionResolverDependencies,
  type AccountPartition,
} from './account-data-partition-resolver.js';
export { LEGACY_RUNTIME_ADOPTION_MARKER } from './legacy-runtime-adoption.js';
export {
  PROFILE_FILE,
  ProductAccountProfileReadError,
  ProductAccountProfileService,
  type ProductAccountProfileServiceDependencies,
} from './product-account-profile-service.js';
