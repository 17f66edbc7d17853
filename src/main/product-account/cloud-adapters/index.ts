export {
  OrnikSubscriptionAnalyticsReporter,
  subscriptionSnapshotOf,
  type OrnikSubscriptionAnalyticsTarget,
  type OrnikSubscriptionSnapshot,
} from './ornik-subscription-analytics-reporter.js';
export {
  AVATAR_GENERATION_RESULT_EVENT,
  AVATAR_GENERATION_TIMEOUT_MS,
  MAX_AVATAR_RESPONSE_BYTES,
  ProductAccountAvatarGenerationAdapter,
  asValidatedAvatarUrl,
  type AvatarDiagnosticReporter,
  type AvatarGenerationFailure,
  type AvatarGenerationResult,
  type ValidatedAvatarUrl,
} from './product-account-avatar-generation-adapter.js';
export {
  createProductAccountBillingReaders,
  type ProductAccountBillingReaders,
} from './product-account-billing-readers.js';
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
  CREDITS_TIMEOUT_MS,
  DEFAULT_LEDGER_PAGE_SIZE,
  KNOWN_WALLET_SCOPES,
  MAX_CREDITS_RESPONSE_BYTES,
  MAX_LEDGERS_RESPONSE_BYTES,
  ProductAccountCreditsAdapter,
  walletPriority,
} from './product-account-credits-adapter.js';
export {
  DAILY_CREDITS_CLAIM_TIMEOUT_MS,
  MAX_DAILY_CREDITS_RESPONSE_BYTES,
  claimDailyCreditsOnSignIn,
  createProductAccountDailyCreditsClaim,
  type ProductAccountDailyCreditsClaim,
  type ProductAccountSessionSource,
} from './product-account-daily-credits.js';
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
export {
  ProductAccountInvalidationCoordinator,
  type ProductAccountInvalidationCoordinatorDependencies,
} from './product-account-invalidation-coordinator.js';
export {
  MAX_MEMBERSHIP_RESPONSE_BYTES,
  MEMBERSHIP_TIMEOUT_MS,
  ProductAccountMembershipAdapter,
  isOverseasEnvironment,
  resolveHighestSubscriptionPlan,
  type ProductAccountMembershipRead,
} from './product-account-membership-adapter.js';
export {
  MAX_SET_CONFIG_RESPONSE_BYTES,
  SET_CONFIG_TIMEOUT_MS,
  createProductAccountPreferences,
  type OptimizeDataValue,
  type ProductAccountPreferences,
  type ProductAccountPreferencesDependencies,
  type ProductAccountPrivacySettings,
} from './product-account-preferences.js';
export {
  MAX_PROFILE_RESPONSE_BYTES,
  PROFILE_FIELD_IGNORED_EVENT,
  PROFILE_TIMEOUT_MS,
  ProductAccountProfileAdapter,
  optionalField,
  optionalNestedField,
  parseProfile,
  type ProductAccountProfileDiagnostics,
  type ProductAccountProfileLoadFailure,
  type ProductAccountProfileLoadResult,
  type ProductAccountProfileParseReason,
  type ProductAccountProfileParseResult,
} from './product-account-profile-adapter.js';
