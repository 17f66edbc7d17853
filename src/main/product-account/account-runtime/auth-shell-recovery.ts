import type { KernelLogger } from '@ornik/agent';
import type { AuthShellRecoveryBudget } from './auth-shell-recovery-budget.js';
import type { ProductAccountSessionState } from '../account-credentials/index.js';

export const AUTH_BOOTSTRAP_FAILED = 'auth_bootstrap_failed';
export const ACCOUNT_WINDOW_CLEANUP_FAILED = 'account_window_cleanup_failed';

/** What the product account service lends the budgeted restarts. */
export interface AuthShellRecoveryDependencies {
  readonly pointer: { clear(): Promise<void> };
  readonly session: Pick<ProductAccountSessionState, 'publishRestartRequired' | 'publishRestoring'>;
  readonly recoveryBudget: Pick<AuthShellRecoveryBudget, 'reserve'>;
  readonly releaseActiveAccount: () => void | Promise<void>;
  /** A controlled restart; while an ordinary quit is under way it only keeps `onAborted`. */
  readonly restartApplication: (onAborted: () => void) => unknown;
  readonly logger: KernelLogger;
  /** The stable code of a failure that occurred, for the log. */
  readonly stableErrorCode: (error: unknown) => string;
}

function restartOrWait(dependencies: AuthShellRecoveryDependencies): void {
  dependencies.restartApplication(() => dependencies.session.publishRestartRequired());
}

/**
 * Leaves the restart to the user: the pointer is cleared first, so that the
 * user's restart comes up signed out; when it cannot be, the account stays bound.
 */
export async function prepareManualRestartFallback(dependencies: AuthShellRecoveryDependencies, pointerFailureEvent: string): Promise<void> {
  try {
    try {
      await dependencies.pointer.clear();
    } catch (error) {
      dependencies.logger.warn(pointerFailureEvent, { code: dependencies.stableErrorCode(error) });
      return;
    }
    await dependencies.releaseActiveAccount();
  } finally {
    dependencies.session.publishRestartRequired();
  }
}

/** True when a restart was requested (the pointer stays, so the same account restores); false for the manual fallback. */
export async function recoverAuthBootstrapWithBudget(dependencies: AuthShellRecoveryDependencies): Promise<boolean> {
  let allowed: boolean;
  try {
    allowed = (await dependencies.recoveryBudget.reserve(AUTH_BOOTSTRAP_FAILED)).allowed;
  } catch (error) {
    dependencies.logger.error('ornik.account.auth_bootstrap_budget_failed', { code: dependencies.stableErrorCode(error) });
    allowed = false;
  }
  if (!allowed) {
    await prepareManualRestartFallback(dependencies, 'ornik.account.auth_bootstrap_pointer_clear_failed');
    return false;
  }
  restartOrWait(dependencies);
  return true;
}

/**
 * Restarts after an activation failure. Only a retryable failure seen for
 * the first time in the window keeps the pointer; a pointer that cannot be
 * cleared never leads to a restart that would restore the failing account.
 */
export async function requestBudgetedProductAccountRestart(
  dependencies: AuthShellRecoveryDependencies,
  failureCode: string,
  retryable: boolean,
): Promise<void> {
  let reservation;
  try {
    reservation = await dependencies.recoveryBudget.reserve(failureCode);
  } catch (error) {
    dependencies.logger.error('ornik.account.recovery_budget_failed', { code: dependencies.stableErrorCode(error) });
    await prepareManualRestartFallback(dependencies, 'ornik.account.recovery_pointer_clear_failed');
    return;
  }
  if (!(retryable && reservation.firstForCode && reservation.allowed)) {
    try {
      await dependencies.pointer.clear();
    } catch (error) {
      dependencies.logger.error('ornik.account.recovery_pointer_clear_failed', { code: dependencies.stableErrorCode(error) });
      dependencies.session.publishRestartRequired();
      return;
    }
    await dependencies.releaseActiveAccount();
  }
  if (!reservation.allowed) {
    dependencies.session.publishRestartRequired();
    return;
  }
  dependencies.session.publishRestoring();
  restartOrWait(dependencies);
}
