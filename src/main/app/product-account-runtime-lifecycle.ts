import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { createSerialQueue, type AccountPartition, type ProductAccountActivationReason } from '../product-account/index.js';
import type { AccountRuntimeStopReason } from './ornik-runtime-cleanup.js';

export const DEFAULT_PRODUCT_ACCOUNT_RUNTIME_STOP_TIMEOUT_MS = 30_000;

export const PRODUCT_ACCOUNT_RUNTIME_SHUTTING_DOWN = 'product_account_runtime_shutting_down';
export const PRODUCT_ACCOUNT_RUNTIME_RESTART_REQUIRED = 'product_account_runtime_restart_required';
export const PRODUCT_ACCOUNT_RUNTIME_PARTITION_CHANGED = 'product_account_runtime_partition_changed';
export const PRODUCT_ACCOUNT_RUNTIME_STOP_TIMEOUT = 'product_account_runtime_stop_timeout';

/** The running per-account components. `stop` must be harmless to call again after it failed or completed. */
export interface ProductAccountRuntimeHandle {
  stop(reason: AccountRuntimeStopReason): Promise<void>;
}

export interface ProductAccountRuntimeLifecycleDependencies {
  /** Starts the per-account components for a partition. */
  start(partition: AccountPartition, reason: ProductAccountActivationReason): Promise<ProductAccountRuntimeHandle>;
  readonly stopTimeoutMs?: number;
  /** A wait used instead of a timer; the default timer is cancelled when the stop wins. */
  readonly waitForTimeout?: (milliseconds: number) => Promise<void>;
  readonly log?: OrnikMainLog;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

interface ActiveComponents {
  readonly accountKey: string;
  readonly handle: ProductAccountRuntimeHandle;
}

const TIMED_OUT: unique symbol = Symbol('timed_out');

function timerWait(milliseconds: number): { readonly done: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, milliseconds);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

function errorDescription(error: unknown): Record<string, string> {
  if (!(error instanceof Error)) return { errorType: typeof error };
  // The message of our own failures is a snake_case code; any other message may carry personal data.
  return /^[a-z][a-z0-9_]*$/.test(error.message) ? { errorType: error.name, code: error.message } : { errorType: error.name };
}

/**
 * Starts and stops the per-account components one operation at a time.
 * A failed start or stop poisons it: nothing starts or stops again in this
 * process, and only the final shutdown still runs.
 */
export class ProductAccountRuntimeLifecycle {
  readonly #start: ProductAccountRuntimeLifecycleDependencies['start'];
  readonly #stopTimeoutMs: number;
  readonly #waitForTimeout: ProductAccountRuntimeLifecycleDependencies['waitForTimeout'];
  readonly #log: OrnikMainLog;
  readonly #now: () => number;
  readonly #queue = createSerialQueue();
  #active: ActiveComponents | null = null;
  #poisoned = false;
  #shuttingDown = false;
  #abandoned = false;

  constructor(dependencies: ProductAccountRuntimeLifecycleDependencies) {
    this.#start = dependencies.start;
    this.#stopTimeoutMs = dependencies.stopTimeoutMs ?? DEFAULT_PRODUCT_ACCOUNT_RUNTIME_STOP_TIMEOUT_MS;
    this.#waitForTimeout = dependencies.waitForTimeout;
    this.#log = dependencies.log ?? ornikMainLog;
    this.#now = dependencies.now ?? Date.now;
  }

  /** Starts the components for the partition unless they already run for it. */
  start(partition: AccountPartition, reason: ProductAccountActivationReason = 'restore'): Promise<void> {
    return this.#queue.run(async () => {
      if (this.#shuttingDown) throw new Error(PRODUCT_ACCOUNT_RUNTIME_SHUTTING_DOWN);
      if (this.#poisoned) throw new Error(PRODUCT_ACCOUNT_RUNTIME_RESTART_REQUIRED);
      if (this.#active !== null) {
        if (this.#active.accountKey === partition.accountKey) return;
        throw new Error(PRODUCT_ACCOUNT_RUNTIME_PARTITION_CHANGED);
      }
      try {
        const handle = await this.#start(partition, reason);
        if (this.#shuttingDown) {
          // Kept until it has stopped, so the queued shutdown tries again if this stop fails.
          this.#active = { accountKey: partition.accountKey, handle };
          await handle.stop('application_shutdown');
          this.#active = null;
          throw new Error(PRODUCT_ACCOUNT_RUNTIME_SHUTTING_DOWN);
        }
        this.#active = { accountKey: partition.accountKey, handle };
      } catch (error) {
        this.#poisoned = true;
        throw error;
      }
    });
  }

  /** Stops the running components for an account transition, bounded by the stop time-out. */
  stop(): Promise<void> {
    return this.#queue.run(async () => {
      if (this.#poisoned) throw new Error(PRODUCT_ACCOUNT_RUNTIME_RESTART_REQUIRED);
      const active = this.#active;
      if (active === null) return;
      const startedAt = this.#now();
      this.#log.info('ornik.account.runtime_stop', { stage: 'started', timestamp: startedAt });
      const stopping = Promise.resolve().then(() => active.handle.stop('account_transition'));
      const timeout = this.#timeout();
      let outcome: typeof TIMED_OUT | void;
      try {
        outcome = await Promise.race([stopping, timeout.done.then((): typeof TIMED_OUT => TIMED_OUT)]);
      } catch (error) {
        this.#poisoned = true;
        throw error;
      } finally {
        timeout.cancel();
      }
      const durationMs = this.#now() - startedAt;
      if (outcome === TIMED_OUT) {
        this.abandonForProcessExit();
        this.#log.warn('ornik.account.runtime_stop', { stage: 'timed_out', durationMs });
        stopping.catch((error: unknown) => this.#log.warn('ornik.account.runtime_stop_late_failure', errorDescription(error)));
        throw new Error(PRODUCT_ACCOUNT_RUNTIME_STOP_TIMEOUT);
      }
      this.#active = null;
      this.#log.info('ornik.account.runtime_stop', { stage: 'completed', durationMs });
    });
  }

  /** The last stop before the process exits; also runs when poisoned. */
  shutdown(): Promise<void> {
    // Outside the queue, so a start already queued finds it set.
    this.#shuttingDown = true;
    if (this.#abandoned) return Promise.resolve();
    return this.#queue.run(async () => {
      const active = this.#active;
      if (this.#abandoned || active === null) return;
      try {
        await active.handle.stop('application_shutdown');
        this.#active = null;
      } catch (error) {
        this.#poisoned = true;
        throw error;
      }
    });
  }

  activeAccountKey(): string | null {
    return this.#active?.accountKey ?? null;
  }

  requiresRestart(): boolean {
    return this.#poisoned;
  }

  /** After a hung stop: nothing starts again, and the final shutdown leaves the hung handle alone. */
  abandonForProcessExit(): void {
    this.#poisoned = true;
    this.#shuttingDown = true;
    this.#abandoned = true;
  }

  #timeout(): { readonly done: Promise<void>; cancel(): void } {
    const wait = this.#waitForTimeout;
    if (wait === undefined) return timerWait(this.#stopTimeoutMs);
    return { done: wait(this.#stopTimeoutMs), cancel: () => undefined };
  }
}
