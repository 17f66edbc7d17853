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

/** The record of a failure nothing classified: a failed activation, which a restart may clear. */
export const UNCLASSIFIED_ACTIVATION_FAILURE: ProductAccountRecoveryFailure = Object.freeze({
  code: 'activation_failed',
  category: 'kernel',
  retryable: true,
  step: 'account.activate',
});

/**
 * Leaves the session where the pages can act after a failed activation. A
 * retryable failure restarts, and only through the budget; a failure that a
 * retry cannot help ends in "recovery_failed" with its record and the
 * account released, the pointer kept for a restore the user asks for.
 */
export async function recoverFailedProductAccountRuntime(
  dependencies: ProductAccountRuntimeRecoveryDependencies,
  error: unknown,
): Promise<void> {
  const failure = (dependencies.classifyBootFailure ?? classifiedBootFailureOf)(error) ?? UNCLASSIFIED_ACTIVATION_FAILURE;
  if (failure.retryable) {
    await requestBudgetedProductAccountRestart(dependencies, failure.code, true);
    return;
  }
  await dependencies.releaseActiveAccount();
  dependencies.session.publishRecoveryFailed(failure);
}
