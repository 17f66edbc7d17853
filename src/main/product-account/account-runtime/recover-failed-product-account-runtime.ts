import type { ProductAccountRecoveryFailure } from '../../../shared/index.js';
import { requestBudgetedProductAccountRestart, type AuthShellRecoveryDependencies } from './auth-shell-recovery.js';
import { classifiedBootFailureOf } from './product-account-activation-failure.js';
import type { ProductAccountSessionState } from '../account-credentials/index.js';

/** What the service lends the recovery of a failed runtime. */
export interface ProductAccountRuntimeRecoveryDependencies extends AuthShellRecoveryDependencies {
  readonly session: Pick<ProductAccountSessionState, 'publishRestartRequired' | 'publishRestoring' | 'publishRecoveryFailed'>;
  /** The boot classification an error carries, or null; must not throw. */
  readonly classifyBootFailure?: (error: unknown) => ProductAccountRecoveryFailure | null;
}

/** The record of a failure nothing classified. */
export const UNCLASSIFIED_ACTIVATION_FAILURE: ProductAccountRecoveryFailure = Object.freeze({
  code: 'activation_failed',
  category: 'kernel',
  retryable: false,
  step: 'account.activate',
});

/**
 * Leaves the session where the pages can act after a failed activation. Only
 * a retryable classified failure restarts, and only through the budget;
 * every other failure ends in "recovery_failed" with its record and the
 * account released, the pointer kept for a restore the user asks for.
 */
export async function recoverFailedProductAccountRuntime(
  dependencies: ProductAccountRuntimeRecoveryDependencies,
  error: unknown,
): Promise<void> {
  const classified = (dependencies.classifyBootFailure ?? classifiedBootFailureOf)(error);
  if (classified?.retryable === true) {
    await requestBudgetedProductAccountRestart(dependencies, classified.code, true);
    return;
  }
  await dependencies.releaseActiveAccount();
  dependencies.session.publishRecoveryFailed(classified ?? UNCLASSIFIED_ACTIVATION_FAILURE);
}
