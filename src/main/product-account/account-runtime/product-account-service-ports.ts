import type { KernelLogger } from '@ornik/agent';
import type { ProductAccountRecoveryFailure } from '../../../shared/index.js';
import type { WritePrivateStateFileOptions } from '../../files/index.js';
import type { AccountDataPartitionResolver, AccountPartition } from '../account-data/index.js';
import type { AuthShellRecoveryBudget } from './auth-shell-recovery-budget.js';
import type { ProductAccountDeletionFailure, ProductAccountDeletionResult } from '../cloud-adapters/index.js';
import type { ProductAccountDeletionHandle } from '../account-data/index.js';
import type { ProductAccountRuntimeIdentity } from '../account-credentials/index.js';
import type { ProductAccountSessionState } from '../account-credentials/index.js';
import type { ProductAccountEncryption } from '../account-credentials/index.js';

export type ProductAccountActivationReason = 'login' | 'restore';

/** The account window prepared by an activation. */
export interface ProductAccountActivationHandle {
  /** Makes the prepared window the main window; may fail. */
  commitBeforeSessionPublished(): Promise<void> | void;
  /** Shows it in place of the previous window. */
  revealAfterSessionPublished(): Promise<void> | void;
  /** Discards the prepared window. */
  abort(): Promise<void> | void;
}

/** The sign-in window prepared for a sign-out or deletion. */
export interface ProductAccountAnonymousTransition {
  /** Waits until the sign-in page is ready, then shows it in place of the workbench. */
  revealAfterSessionPublished(): Promise<void>;
  abort(): Promise<void> | void;
}

/** A remote deletion that throws counts as "outcome_unknown". */
export type ProductAccountRemoteDeletionRequest = () => Promise<ProductAccountDeletionResult>;

export type ProductAccountDeleteFailure = ProductAccountDeletionFailure | 'unavailable' | 'local_cleanup_failed';
export type ProductAccountDeleteOutcome = { readonly ok: true } | { readonly ok: false; readonly failure: ProductAccountDeleteFailure };

/** The service's one dependency record; the window and runtime members belong to the main-process activation. */
export interface ProductAccountServiceDependencies {
  readonly partitions: Pick<AccountDataPartitionResolver, 'accountKeyFor' | 'prepare' | 'load' | 'matchesAccountId'>;
  readonly pointer: { read(): Promise<string | null>; write(accountKey: string): Promise<void>; clear(): Promise<void> };
  readonly session: ProductAccountSessionState;
  /** Handed to every credential vault the service creates. */
  readonly encryption: ProductAccountEncryption;
  /** Starts the runtime and prepares the window; throws a `ProductAccountWindowLoadError` when the window cannot be prepared. */
  activate(
    partition: AccountPartition,
    runtimeIdentity: ProductAccountRuntimeIdentity,
    reason: ProductAccountActivationReason,
  ): Promise<ProductAccountActivationHandle | null | undefined>;
  /** Throws "product_account_sign_out_flush_failed" or "product_account_application_shutting_down". */
  flushBeforeAnonymousTransition(): Promise<void>;
  /** Throws "product_account_application_shutting_down" while quitting. */
  prepareAnonymousTransition(): Promise<ProductAccountAnonymousTransition>;
  stopRuntime(): Promise<void>;
  /** Throws while another deletion is pending on the device. */
  beginAccountDeletion(partition: AccountPartition): Promise<ProductAccountDeletionHandle>;
  pendingDeletionAccountKey(): Promise<string | null>;
  /** Background completion of the pending deletion; must not throw. */
  continuePendingAccountDeletion(): unknown;
  readonly recoveryBudget: Pick<AuthShellRecoveryBudget, 'reserve' | 'clear'>;
  /** A controlled restart; `onAborted` runs if it is refused or aborted. */
  restartApplication(onAborted?: () => void): unknown;
  /** As `restartApplication`, but an ordinary quit under way only keeps `onAborted`. */
  restartAfterTransitionFailure(onAborted: () => void): unknown;
  readonly logger: KernelLogger;
  /** The kernel boot classification an activation error carries; the service's own reader when absent. */
  readonly classifyBootFailure?: (error: unknown) => ProductAccountRecoveryFailure | null;
  readonly now?: () => Date;
  readonly writeOptions?: WritePrivateStateFileOptions;
}
