export {
  OrnikAuthEnvironmentSchema,
  OrnikDevAutoLoginSchema,
  type OrnikAuthEnvironment,
  type OrnikDevAutoLogin,
} from './ornik-auth-environment.js';
export {
  OrnikAccountRestoreFailureCategorySchema,
  OrnikAccountRestoreFailureCodeSchema,
  ProductAccountCredentialPersistenceSchema,
  ProductAccountLoginBlockedSchema,
  ProductAccountPublicProfileSchema,
  ProductAccountRecoveryFailureSchema,
  ProductAccountSessionSnapshotSchema,
  type OrnikAccountRestoreFailureCategory,
  type OrnikAccountRestoreFailureCode,
  type ProductAccountCredentialPersistence,
  type ProductAccountLoginBlocked,
  type ProductAccountPublicProfile,
  type ProductAccountRecoveryFailure,
  type ProductAccountSessionSnapshot,
  type ProductAccountSessionStatus,
} from './product-account-session-snapshot.js';
export {
  OrnikAuthFailureSchema,
  OrnikAuthOAuthProviderSchema,
  type OrnikAuthFailure,
  type OrnikAuthOAuthProvider,
} from './ornik-auth-failure.js';
