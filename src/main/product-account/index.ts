export {
  createProductAccountRequestLifecycle,
  isProductAccountAccessCredentialRejected,
} from './is-product-account-access-credential-rejected.js';
export {
  PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED,
  type PreparedAccessCredential,
  type ProductAccountAccessCredentials,
  type ProductAccountRuntime,
} from './product-account-runtime.js';
export { createProductAccountRuntime, type ProductAccountRuntimeDependencies } from './create-product-account-runtime.js';
export {
  AUTHORIZATION_REVISION_PATTERN,
  authorizationRevisionFor,
  credentialScopeDigest,
  referenceForAuthorizationRevision,
} from './authorization-revision.js';
export { createProductAccountCredentialBinding, type ProductAccountCredentialBinding } from './product-account-credential-binding.js';
export {
  OrnikSubscriptionAnalyticsReporter,
  subscriptionSnapshotOf,
  type OrnikSubscriptionAnalyticsTarget,
  type OrnikSubscriptionSnapshot,
} from './ornik-subscription-analytics-reporter.js';
export {
  CREDITS_TIMEOUT_MS,
  DEFAULT_LEDGER_PAGE_SIZE,
  KNOWN_WALLET_SCOPES,
  MAX_CREDITS_RESPONSE_BYTES,
  MAX_LEDGERS_RESPONSE_BYTES,
  ProductAccountCreditsAdapter,
  walletPriority,
} from './product-account-credits-adapter.js';
export {
  isOverseasEnvironment,
  MAX_MEMBERSHIP_RESPONSE_BYTES,
  MEMBERSHIP_TIMEOUT_MS,
  ProductAccountMembershipAdapter,
  resolveHighestSubscriptionPlan,
  type ProductAccountMembershipRead,
} from './product-account-membership-adapter.js';
export { createProductAccountBillingReaders, type ProductAccountBillingReaders } from './product-account-billing-readers.js';
export {
  claimDailyCreditsOnSignIn,
  createProductAccountDailyCreditsClaim,
  DAILY_CREDITS_CLAIM_TIMEOUT_MS,
  MAX_DAILY_CREDITS_RESPONSE_BYTES,
  type ProductAccountDailyCreditsClaim,
  type ProductAccountSessionSource,
} from './product-account-daily-credits.js';
export {
  createProductAccountPreferences,
  MAX_SET_CONFIG_RESPONSE_BYTES,
  SET_CONFIG_TIMEOUT_MS,
  type OptimizeDataValue,
  type ProductAccountPreferences,
  type ProductAccountPreferencesDependencies,
  type ProductAccountPrivacySettings,
} from './product-account-preferences.js';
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
} from './product-account-avatar-generation-adapter.js';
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
} from './product-account-settings.js';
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
export { makeDirectoriesWritable, removeAccountDataTree } from './account-data-tree.js';
export {
  DEVICE_DIRECTORY,
  PENDING_ACCOUNT_DELETION_FILE,
  ProductAccountDeletionTransaction,
  type ProductAccountDeletionHandle,
  type ProductAccountDeletionTransactionDependencies,
} from './product-account-deletion-transaction.js';
export {
  DELETE_NOTICE_KEY,
  DELETE_TIMEOUT_MS,
  MAX_DELETE_NOTICE_LENGTH,
  MAX_DELETE_RESPONSE_BYTES,
  ProductAccountDeleteAdapter,
  type ProductAccountDeletionFailure,
  type ProductAccountDeletionResult,
  type ProductAccountVariant,
} from './product-account-delete-adapter.js';
export { ACTIVE_ACCOUNT_POINTER_FILE, ProductAccountPointerStore } from './product-account-pointer-store.js';
export {
  createPendingDeletionRecovery,
  PENDING_DELETION_RETRY_DELAYS_MS,
  unrefSleep,
  type PendingDeletionRecovery,
  type UnrefSleep,
} from './pending-deletion-recovery.js';
export { createSerialQueue, type SerialQueue } from './serial-queue.js';
export {
  AUTH_SHELL_RECOVERY_BUDGET_FILE,
  AUTH_SHELL_RECOVERY_MAX_RESTARTS,
  AUTH_SHELL_RECOVERY_WINDOW_MS,
  AuthShellRecoveryBudget,
  type AuthShellRecoveryBudgetDependencies,
  type AuthShellRecoveryReservation,
} from './auth-shell-recovery-budget.js';
export {
  ACCOUNT_WINDOW_CLEANUP_FAILED,
  AUTH_BOOTSTRAP_FAILED,
  prepareManualRestartFallback,
  recoverAuthBootstrapWithBudget,
  requestBudgetedProductAccountRestart,
  type AuthShellRecoveryDependencies,
} from './auth-shell-recovery.js';
export {
  activationFailureLog,
  classifiedBootFailureOf,
  isAccountWindowLoadFailure,
  ProductAccountClassifiedBootError,
  ProductAccountRecentlyDeletedError,
  ProductAccountSwitchRequiresRestartError,
  ProductAccountWindowLoadError,
  stableActivationErrorCode,
} from './product-account-activation-failure.js';
export {
  recoverFailedProductAccountRuntime,
  UNCLASSIFIED_ACTIVATION_FAILURE,
  type ProductAccountRuntimeRecoveryDependencies,
} from './recover-failed-product-account-runtime.js';
export {
  ProductAccountLoginCandidateSchema,
  toRuntimeIdentity,
  type ProductAccountLoginCandidate,
  type ProductAccountLoginFailure,
  type ProductAccountLoginOutcome,
  type ProductAccountRuntimeIdentity,
} from './product-account-login.js';
export type {
  ProductAccountActivationHandle,
  ProductAccountActivationReason,
  ProductAccountAnonymousTransition,
  ProductAccountDeleteFailure,
  ProductAccountDeleteOutcome,
  ProductAccountRemoteDeletionRequest,
  ProductAccountServiceDependencies,
} from './product-account-service-ports.js';
export { ProductAccountService } from './product-account-service.js';
export { emptyProductAccountProfile, type FreshSignInIdentity } from './empty-product-account-profile.js';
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
} from './product-account-profile-adapter.js';
export {
  CLOUD_SYNC_REPLACED,
  DEFAULT_CLOUD_SYNC_RETRY_MS,
  ProductAccountCloudSynchronizer,
  type ProductAccountCloudSynchronizerDependencies,
  type ScheduleCloudSyncRetry,
} from './product-account-cloud-synchronizer.js';
export {
  MAX_REFRESH_RESPONSE_BYTES,
  ProductAccountCredentialRefreshAdapter,
  REFRESH_TIMEOUT_MS,
  REFRESH_USE_FALLBACK_CODE,
  refreshFailureClassOfCode,
  refreshFailureClassOfTransport,
  type ProductAccountRefreshFailureClass,
  type ProductAccountRefreshResult,
} from './product-account-credential-refresh-adapter.js';
export {
  ProductAccountInvalidationCoordinator,
  type ProductAccountInvalidationCoordinatorDependencies,
} from './product-account-invalidation-coordinator.js';
