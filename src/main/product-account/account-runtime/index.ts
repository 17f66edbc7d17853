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
  createProductAccountRuntime,
  type ProductAccountRuntimeDependencies,
} from './create-product-account-runtime.js';
export {
  PENDING_DELETION_RETRY_DELAYS_MS,
  createPendingDeletionRecovery,
  unrefSleep,
  type PendingDeletionRecovery,
  type UnrefSleep,
} from './pending-deletion-recovery.js';
export {
  ProductAccountRuntimeBootFailureError,
  type ProductAccountRuntimeBootFailure,
  ProductAccountRecentlyDeletedError,
  ProductAccountSwitchRequiresRestartError,
  ProductAccountWindowLoadError,
  activationFailureLog,
  classifiedBootFailureOf,
  isAccountWindowLoadFailure,
  stableActivationErrorCode,
} from './product-account-activation-failure.js';
export {
  PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED,
  type PreparedAccessCredential,
  type ProductAccountAccessCredentials,
  type ProductAccountRuntime,
} from './product-account-runtime.js';
export {
  type ProductAccountActivationHandle,
  type ProductAccountActivationReason,
  type ProductAccountAnonymousTransition,
  type ProductAccountDeleteFailure,
  type ProductAccountDeleteOutcome,
  type ProductAccountRemoteDeletionRequest,
  type ProductAccountServiceDependencies,
} from './product-account-service-ports.js';
export { ProductAccountService } from './product-account-service.js';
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
  UNCLASSIFIED_ACTIVATION_FAILURE,
  recoverFailedProductAccountRuntime,
  type ProductAccountRuntimeRecoveryDependencies,
} from './recover-failed-product-account-runtime.js';
export type { ProductAccountNetworkCredentialPort } from './product-account-network-credential-port.js';
