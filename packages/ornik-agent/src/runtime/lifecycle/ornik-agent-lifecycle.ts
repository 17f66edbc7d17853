import { assertRuntimeLedgerSchema, type LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import type { RuntimeHandshake, RuntimeLifecycle, RuntimeStatus } from '../../protocol/index.js';
import { bootFailureCause } from './boot-failure-cause.js';

export const LIFECYCLE_NOT_CONFIGURED = 'ornik_agent_lifecycle_not_configured';
export const LIFECYCLE_ALREADY_CONFIGURED = 'ornik_agent_lifecycle_already_configured';
export const RUNTIME_BOOT_FAILED = 'runtime_boot_failed';
export const ORNIK_AGENT_CLOSE_FAILED = 'ornik_agent_close_failed';
export const BOOT_FAILED_EVENT = 'ornik.runtime.boot.failed';

export const RUNTIME_CONTRACT_VERSION = Object.freeze({ major: 1, minor: 2 } as const);

/** Configured once by the composition; all three run synchronously. */
export interface LifecycleRecoveryPort {
  /** Settles what an earlier process left unfinished; must leave the ledger consistent for this one. */
  recover(): void;
  /** Starts the work that waits for a ready kernel. */
  resume(): void;
  /** Stops schedulers and workers; may run while the close hooks are still completing. */
  shutdown(): void;
}

export interface OrnikAgentLifecycleOptions {
  /** Asserted at boot and closed in the last close phase. */
  readonly database: LedgerDatabase;
  readonly runtimeVersion: string;
  readonly host: 'desktop' | 'cli';
  readonly platform: string;
  readonly architecture: string;
  readonly logger?: KernelLogger;
  /** The host's boot delay, awaited before boot begins. */
  readonly waitForBootRelease?: () => Promise<void>;
  /** Runs after the schema check and before recovery. */
  readonly beforeBoot?: () => void | Promise<void>;
  readonly beforeClose?: () => unknown;
  readonly afterStop?: () => unknown;
}

type Settled = { readonly failed: false } | { readonly failed: true; readonly error: unknown };

const STARTING: RuntimeStatus = Object.freeze({ lifecycle: 'starting' });
const OPENING_LEDGER: RuntimeStatus = Object.freeze({ lifecycle: 'opening_ledger' });

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Runs a phase that may answer a promise; never throws, never rejects. */
function settle(phase: (() => unknown) | undefined): Promise<Settled> | Settled {
  if (phase === undefined) return { failed: false };
  try {
    const result = phase();
    if (!isPromiseLike(result)) return { failed: false };
    return Promise.resolve(result).then(
      (): Settled => ({ failed: false }),
      (error: unknown): Settled => ({ failed: true, error }),
    );
  } catch (error) {
    return { failed: true, error };
  }
}

/**
 * The state of one kernel: boots it once over its opened ledger, publishes
 * the handshake when ready, keeps the cause of a failed boot and closes it
 * in four phases behind one promise.
 */
export class OrnikAgentLifecycle {
  readonly #options: OrnikAgentLifecycleOptions;
  readonly #logger: KernelLogger;
  #recovery: LifecycleRecoveryPort | undefined;
  #lifecycle: RuntimeLifecycle = 'starting';
  #status: RuntimeStatus = STARTING;
  #boot: Promise<RuntimeHandshake> | undefined;
  #closed = false;
  #close: Promise<void> | undefined;

  constructor(options: OrnikAgentLifecycleOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'runtime.lifecycle' });
  }

  configure(recovery: LifecycleRecoveryPort): void {
    if (this.#recovery !== undefined) throw new Error(LIFECYCLE_ALREADY_CONFIGURED);
    this.#recovery = recovery;
  }

  getLifecycle(): RuntimeLifecycle {
    return this.#lifecycle;
  }

  /** The same record until the next change. */
  getStatus(): RuntimeStatus {
    return this.#status;
  }

  isReady(): boolean {
    return this.#lifecycle === 'ready' && !this.#closed;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Boots once: a second recovery would settle the live kernel's running
   * runs as interrupted, so every later call answers the first boot's
   * outcome. Without a recovery port nothing runs and the status stays.
   */
  boot(): Promise<RuntimeHandshake> {
    if (this.#boot !== undefined) return this.#boot;
    const recovery = this.#recovery;
    if (recovery === undefined) return Promise.reject(new Error(LIFECYCLE_NOT_CONFIGURED));
    this.#boot = this.#runBoot(recovery);
    return this.#boot;
  }

  /** Resolves whatever boot answers (read `getStatus`); only a failing boot gate rejects, and then boot does not run. */
  async start(): Promise<void> {
    await this.#options.waitForBootRelease?.();
    try {
      await this.boot();
    } catch (error) {
      this.#logger.error(BOOT_FAILED_EVENT, {}, error);
    }
  }

  close(): void {
    // The outcome belongs to later `closeAsync` callers; this one only starts it.
    this.closeAsync().catch(() => undefined);
  }

  /** Rejects with the one failure, or with an aggregate "ornik_agent_close_failed" holding them in phase order. */
  closeAsync(): Promise<void> {
    if (this.#close !== undefined) return this.#close;
    this.#closed = true;
    this.#close = this.#runClose();
    return this.#close;
  }

  async #runBoot(recovery: LifecycleRecoveryPort): Promise<RuntimeHandshake> {
    this.#lifecycle = 'opening_ledger';
    this.#status = OPENING_LEDGER;
    try {
      assertRuntimeLedgerSchema(this.#options.database);
      await this.#options.beforeBoot?.();
      // From here to `resume` nothing yields, so no reader sees "recovering" in the status.
      this.#lifecycle = 'recovering';
      recovery.recover();
      const handshake = this.#handshake();
      this.#lifecycle = 'ready';
      this.#status = Object.freeze({ lifecycle: 'ready', handshake });
      recovery.resume();
      return handshake;
    } catch (error) {
      this.#lifecycle = 'failed';
      this.#status = Object.freeze({ lifecycle: 'failed', code: RUNTIME_BOOT_FAILED, cause: bootFailureCause(error) });
      throw error;
    }
  }

  #handshake(): RuntimeHandshake {
    const { runtimeVersion, host, platform, architecture } = this.#options;
    return {
      runtimeVersion,
      contract: { ...RUNTIME_CONTRACT_VERSION },
      capabilities: {
        host,
        platform,
        architecture,
        embeddedSqlite: true,
        autonomousExecution: { available: true, reason: 'host_execution_without_containment' },
      },
    };
  }

  async #runClose(): Promise<void> {
    const failures: unknown[] = [];
    const collect = (outcome: Settled): void => {
      if (outcome.failed) failures.push(outcome.error);
    };
    // Stop starts while an asynchronous close hook is still pending, but its failure is reported after the hook's.
    const beforeClose = settle(this.#options.beforeClose);
    const recovery = this.#recovery;
    const stopped = settle(recovery === undefined ? undefined : () => recovery.shutdown());
    collect(await beforeClose);
    collect(await stopped);
    collect(await settle(this.#options.afterStop));
    collect(await settle(() => this.#options.database.close()));
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, ORNIK_AGENT_CLOSE_FAILED);
  }
}
