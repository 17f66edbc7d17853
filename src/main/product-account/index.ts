export {
  createProductAccountRequestLifecycle,
  isProductAccountAccessCredentialRejected,
} from './account-credentials/index.js';
export {
  PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED,
  type PreparedAccessCredential,
  type ProductAccountAccessCredentials,
  type ProductAccountNetworkCredentialPort,
  type ProductAccountRuntime,
} from './account-runtime/index.js';
export { createProductAccountRuntime, type ProductAccountRuntimeDependencies } from './account-runtime/index.js';
export {
  AUTHORIZATION_REVISION_PATTERN,
  authorizationRevisionFor,
  credentialScopeDigest,
  referenceForAuthorizationRevision,
} from './account-credentials/index.js';
export { createProductAccountCredentialBinding, type ProductAccountCredentialBinding } from './account-credentials/index.js';
export {
  OrnikSubscriptionAnalyticsReporter,
  subscriptionSnapshotOf,
  type OrnikSubscriptionAnalyticsTarget,
  type OrnikSubscriptionSnapshot,
} from './cloud-adapters/index.js';
export {
  CREDITS_TIMEOUT_MS,
  DEFAULT_LEDGER_PAGE_SIZE,
  KNOWN_WALLET_SCOPES,
  MAX_CREDITS_RESPONSE_BYTES,
  MAX_LEDGERS_RESPONSE_BYTES,
  ProductAccountCreditsAdapter,
  walletPriority,
} from './cloud-adapters/index.js';
export {
  isOverseasEnvironment,
  MAX_MEMBERSHIP_RESPONSE_BYTES,
  MEMBERSHIP_TIMEOUT_MS,
  ProductAccountMembershipAdapter,
  resolveHighestSubscriptionPlan,
  type ProductAccountMembershipRead,
} from './cloud-adapters/index.js';
export { createProductAccountBillingReaders, type ProductAccountBillingReaders } from './cloud-adapters/index.js';
export {
  claimDailyCreditsOnSignIn,
  createProductAccountDailyCreditsClaim,
  DAILY_CREDITS_CLAIM_TIMEOUT_MS,
  MAX_DAILY_CREDITS_RESPONSE_BYTES,
  type ProductAccountDailyCreditsClaim,
  type ProductAccountSessionSource,
} from './cloud-adapters/index.js';
export {
  createProductAccountPreferences,
  MAX_SET_CONFIG_RESPONSE_BYTES,
  SET_CONFIG_TIMEOUT_MS,
  type OptimizeDataValue,
  type ProductAccountPreferences,
  type ProductAccountPreferencesDependencies,
  type ProductAccountPrivacySettings,
} from './cloud-adapters/index.js';
export {
  asValidatedAvatarUrl,
  AVATAR_GENERATION_RESULT_EVENT,
  AVATAR_GENERATION_TIMEOUT_MS,
  MAX_AVATAR_RESPONSE_BYTES,
  ProductAccountAvatarGenerationAdapter,
  type AvatarDiagnosticReporter,
  type AvatarGenerationFailure,
  type AvatarGenerationResult,
  type ValidatedAvatarUrl,
} from './cloud-adapters/index.js';
export {
  createProductAccountSettings,
  maskPhone,
  type ProductAccountAvatarResult,
  type ProductAccountDeletionSurfaceResult,
  type ProductAccountIdentityKind,
  type ProductAccountIdentityResult,
  type ProductAccountSettings,
  type ProductAccountSettingsDependencies,
  type ProductAccountSignOutResult,
} from './account-runtime/index.js';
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
} from './account-credentials/index.js';
export {
  ProductAccountEmailSchema,
  ProductAccountProfilePatchSchema,
  ProductAccountProfileSchema,
  publicProductAccountProfile,
  type ProductAccountProfile,
  type ProductAccountProfilePatch,
} from './account-credentials/index.js';
export { ProductAccountSessionState, type ProductAccountSessionListener } from './account-credentials/index.js';
export { createShellProductAccountEncryption, type ProductAccountEncryption } from './account-credentials/index.js';
export { ACCOUNT_RENDERER_PARTITION_PREFIX, accountKeyForId, accountRendererPartition, isAccountKey } from './account-data/index.js';
export {
  ACCOUNT_RUNTIME_DIRECTORY,
  ACCOUNTS_DIRECTORY,
  AccountDataPartitionResolver,
  LEGACY_RUNTIME_DIRECTORY,
  type AccountDataPartitionResolverDependencies,
  type AccountPartition,
} from './account-data/index.js';
export { LEGACY_RUNTIME_ADOPTION_MARKER } from './account-data/index.js';
export {
  PROFILE_FILE,
  ProductAccountProfileReadError,
  ProductAccountProfileService,
  type ProductAccountProfileServiceDependencies,
} from './account-credentials/index.js';
export { makeDirectoriesWritable, removeAccountDataTree } from './account-data/index.js';
export {
  DEVICE_DIRECTORY,
  PENDING_ACCOUNT_DELETION_FILE,
  ProductAccountDeletionTransaction,
  type ProductAccountDeletionHandle,
  type ProductAccountDeletionTransactionDependencies,
} from './account-data/index.js';
export {
  DELETE_NOTICE_KEY,
  DELETE_TIMEOUT_MS,
  MAX_DELETE_NOTICE_LENGTH,
  MAX_DELETE_RESPONSE_BYTES,
  ProductAccountDeleteAdapter,
  type ProductAccountDeletionFailure,
  type ProductAccountDeletionResult,
  type ProductAccountVariant,
} from './cloud-adapters/index.js';
export { ACTIVE_ACCOUNT_POINTER_FILE, ProductAccountPointerStore } from './account-data/index.js';
export {
  createPendingDeletionRecovery,
  PENDING_DELETION_RETRY_DELAYS_MS,
  unrefSleep,
  type PendingDeletionRecovery,
  type UnrefSleep,
} from './account-runtime/index.js';
export { createSerialQueue, type SerialQueue } from './account-data/index.js';
export {
  AUTH_SHELL_RECOVERY_BUDGET_FILE,
  AUTH_SHELL_RECOVERY_MAX_RESTARTS,
  AUTH_SHELL_RECOVERY_WINDOW_MS,
  AuthShellRecoveryBudget,
  type AuthShellRecoveryBudgetDependencies,
  type AuthShellRecoveryReservation,
} from './account-runtime/index.js';
export {
  ACCOUNT_WINDOW_CLEANUP_FAILED,
  AUTH_BOOTSTRAP_FAILED,
  prepareManualRestartFallback,
  recoverAuthBootstrapWithBudget,
  requestBudgetedProductAccountRestart,
  type AuthShellRecoveryDependencies,
} from './account-runtime/index.js';
export {
  activationFailureLog,
  classifiedBootFailureOf,
  isAccountWindowLoadFailure,
  ProductAccountRuntimeBootFailureError,
  type ProductAccountRuntimeBootFailure,
  ProductAccountRecentlyDeletedError,
  ProductAccountSwitchRequiresRestartError,
  ProductAccountWindowLoadError,
  stableActivationErrorCode,
} from './account-runtime/index.js';
export {
  recoverFailedProductAccountRuntime,
  UNCLASSIFIED_ACTIVATION_FAILURE,
  type ProductAccountRuntimeRecoveryDependencies,
} from './account-runtime/index.js';
export {
  ProductAccountLoginCandidateSchema,
  toRuntimeIdentity,
  type ProductAccountLoginCandidate,
  type ProductAccountLoginFailure,
  type ProductAccountLoginOutcome,
  type ProductAccountRuntimeIdentity,
} from './account-credentials/index.js';
export type {
  ProductAccountActivationHandle,
  ProductAccountActivationReason,
  ProductAccountAnonymousTransition,
  ProductAccountDeleteFailure,
  ProductAccountDeleteOutcome,
  ProductAccountRemoteDeletionRequest,
  ProductAccountServiceDependencies,
} from './account-runtime/index.js';
export { ProductAccountService } from './account-runtime/index.js';
export { emptyProductAccountProfile, type FreshSignInIdentity } from './account-credentials/index.js';
export {
  MAX_PROFILE_RESPONSE_BYTES,
  optionalField,
  optionalNestedField,
  parseProfile,
  PROFILE_FIELD_IGNORED_EVENT,
  PROFILE_TIMEOUT_MS,
  ProductAccountProfileAdapter,
  type ProductAccountProfileDiagnostics,
  type ProductAccountProfileLoadFailure,
  type ProductAccountProfileLoadResult,
  type ProductAccountProfileParseReason,
  type ProductAccountProfileParseResult,
} from './cloud-adapters/index.js';
export {
  CLOUD_SYNC_REPLACED,
  DEFAULT_CLOUD_SYNC_RETRY_MS,
  ProductAccountCloudSynchronizer,
  type ProductAccountCloudSynchronizerDependencies,
  type ScheduleCloudSyncRetry,
} from './cloud-adapters/index.js';
export {
  MAX_REFRESH_RESPONSE_BYTES,
  ProductAccountCredentialRefreshAdapter,
  REFRESH_TIMEOUT_MS,
  REFRESH_USE_FALLBACK_CODE,
  refreshFailureClassOfCode,
  refreshFailureClassOfTransport,
  type ProductAccountRefreshFailureClass,
  type ProductAccountRefreshResult,
} from './cloud-adapters/index.js';
export {
  ProductAccountInvalidationCoordinator,
  type ProductAccountInvalidationCoordinatorDependencies,
} from './cloud-adapters/index.js';
