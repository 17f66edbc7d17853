import type { KernelLogger } from '@ornik/agent';
import type { ProductAccountDeletionTransaction } from '../account-data/index.js';
import type { ProductAccountSessionState } from '../account-credentials/index.js';

/** The waits before each background attempt to finish an interrupted deletion; after the last, the next start tries again. */
export const PENDING_DELETION_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 30_000, 120_000, 600_000]);

/** Waits without keeping the process alive. */
export type UnrefSleep = (milliseconds: number) => Promise<void>;

export const unrefSleep: UnrefSleep = (milliseconds) =>
  new Promise((resolve) => {
    setTimeout(resolve, milliseconds).unref();
  });

export interface PendingDeletionRecovery {
  /** Before the restore at start-up: true when a deletion was recorded (then the restore is skipped). */
  recoverPendingDeletion(): Promise<boolean>;
  /** Starts the background retries unless they are already running; resolves when they end. */
  continuePendingAccountDeletion(): Promise<void>;
}

function failureName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

export function createPendingDeletionRecovery(dependencies: {
  readonly transaction: Pick<ProductAccountDeletionTransaction, 'recoverPending'>;
  readonly session: Pick<ProductAccountSessionState, 'publishAnonymous'>;
  readonly logger: KernelLogger;
  readonly sleep?: UnrefSleep;
  readonly delaysMs?: readonly number[];
}): PendingDeletionRecovery {
  const { transaction, session, logger } = dependencies;
  const sleep = dependencies.sleep ?? unrefSleep;
  const delays = dependencies.delaysMs ?? PENDING_DELETION_RETRY_DELAYS_MS;
  let running: Promise<void> | null = null;

  async function retryPendingDeletion(): Promise<void> {
    for (const delay of delays) {
      await sleep(delay);
      try {
        if (!(await transaction.recoverPending())) return;
        logger.info('ornik.account.deletion_recovery_completed');
        return;
      } catch (error) {
        logger.warn('ornik.account.deletion_recovery_retry_failed', { code: failureName(error) });
      }
    }
  }

  function continuePendingAccountDeletion(): Promise<void> {
    running ??= retryPendingDeletion().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    continuePendingAccountDeletion,
    recoverPendingDeletion: async () => {
      try {
        if (!(await transaction.recoverPending())) return false;
      } catch (error) {
        logger.warn('ornik.account.deletion_recovery_failed', { code: failureName(error) });
        session.publishAnonymous();
        void continuePendingAccountDeletion();
        return true;
      }
      session.publishAnonymous();
      return true;
    },
  };
}
