import type { KernelLogger } from '../../logging/index.js';
import { errorMessage } from '../../support/index.js';

/** Consecutive failed executions of one session that are still followed by a delayed retry. */
export const DISPATCH_FAILURE_RETRY_LIMIT = 3;
/** Long enough that a retry never follows its failure straight away on the event loop. */
export const DISPATCH_RETRY_DELAY_MS = 1_000;

export const DISPATCH_FAILED_EVENT = 'ornik.runtime.dispatch.failed';

/**
 * Claims and executes the session's next queued run; calls `onClaimed` once
 * it has claimed one and before it executes it. Resolves when nothing could
 * be claimed as well.
 */
export type ExecuteNextRun = (sessionId: string, onClaimed: () => void) => Promise<void>;

export interface RuntimeSupervisorDependencies {
  readonly lifecycle: { isReady(): boolean; isClosed(): boolean };
  /** The dispatch's sessions with executable work, in the order their earliest queued runs were accepted. */
  readonly listDispatchableSessions: () => readonly string[];
  /** Looked up at each call, so a late-bound run execution may throw until it is composed. */
  readonly executeNext: ExecuteNextRun;
  /** The dispatch's logger. */
  readonly logger: KernelLogger;
  readonly queueMicrotask?: (task: () => void) => void;
  /** Never cancelled: a retry that fires after close finds `schedule` ignored. */
  readonly setTimer?: (task: () => void, delayMs: number) => SupervisorRetryTimer | void;
  readonly retryLimit?: number;
  readonly retryDelayMs?: number;
}

/** A started retry; `release` stops it holding the process open, without cancelling it. */
export interface SupervisorRetryTimer {
  release(): void;
}

function defaultTimer(task: () => void, delayMs: number): SupervisorRetryTimer {
  // A pending retry may still end what a run waits for, so it holds the process open until the kernel closes.
  const handle = setTimeout(task, delayMs);
  return { release: () => handle.unref() };
}

/**
 * Decides when each session's queued work runs: at most one execution per
 * session, sessions side by side, no polling. Everything that makes a queue
 * executable asks it to `schedule` that session.
 */
export class RuntimeSupervisor {
  readonly #lifecycle: RuntimeSupervisorDependencies['lifecycle'];
  readonly #listDispatchableSessions: () => readonly string[];
  readonly #executeNext: ExecuteNextRun;
  readonly #logger: KernelLogger;
  readonly #queueMicrotask: (task: () => void) => void;
  readonly #setTimer: (task: () => void, delayMs: number) => SupervisorRetryTimer | void;
  readonly #pendingRetries = new Set<SupervisorRetryTimer>();
  readonly #retryLimit: number;
  readonly #retryDelayMs: number;
  readonly #scheduled = new Set<string>();
  readonly #active = new Set<string>();
  readonly #failures = new Map<string, number>();

  constructor(dependencies: RuntimeSupervisorDependencies) {
    this.#lifecycle = dependencies.lifecycle;
    this.#listDispatchableSessions = dependencies.listDispatchableSessions;
    this.#executeNext = dependencies.executeNext;
    this.#logger = dependencies.logger;
    this.#queueMicrotask = dependencies.queueMicrotask ?? queueMicrotask;
    this.#setTimer = dependencies.setTimer ?? defaultTimer;
    this.#retryLimit = dependencies.retryLimit ?? DISPATCH_FAILURE_RETRY_LIMIT;
    this.#retryDelayMs = dependencies.retryDelayMs ?? DISPATCH_RETRY_DELAY_MS;
  }

  /** Calls within one synchronous stretch make one execution. */
  schedule(sessionId: string): void {
    if (this.#lifecycle.isClosed() || this.#scheduled.has(sessionId) || this.#active.has(sessionId)) return;
    this.#scheduled.add(sessionId);
    this.#queueMicrotask(() => {
      this.#scheduled.delete(sessionId);
      void this.#execute(sessionId);
    });
  }

  /** Called once the kernel has recovered and is ready. */
  resume(): void {
    for (const sessionId of this.#listDispatchableSessions()) this.schedule(sessionId);
  }

  isSessionActive(sessionId: string): boolean {
    return this.#active.has(sessionId);
  }

  retryLater(sessionId: string, delayMs: number = this.#retryDelayMs): void {
    if (this.#lifecycle.isClosed()) return;
    // An injected timer may fire at once, before its handle is returned: then it is pending no more.
    let timer: SupervisorRetryTimer | void = undefined;
    let fired = false;
    timer = this.#setTimer(() => {
      fired = true;
      if (timer !== undefined) this.#pendingRetries.delete(timer);
      this.schedule(sessionId);
    }, delayMs);
    if (timer !== undefined && !fired) this.#pendingRetries.add(timer);
  }

  /** At close: the pending retries stop holding the process open; they still fire, into an ignored `schedule`. */
  releaseRetries(): void {
    for (const timer of this.#pendingRetries) timer.release();
    this.#pendingRetries.clear();
  }

  /** Never rejects: a failure is logged, counted and retried by the timer alone. */
  async #execute(sessionId: string): Promise<void> {
    if (!this.#lifecycle.isReady() || this.#active.has(sessionId)) return;
    let claimed = false;
    let failed = false;
    try {
      await this.#executeNext(sessionId, () => {
        claimed = true;
        this.#active.add(sessionId);
      });
      this.#failures.delete(sessionId);
    } catch (error) {
      failed = true;
      this.#logger.warn(DISPATCH_FAILED_EVENT, { sessionId, claimed, detail: errorMessage(error) });
      const count = (this.#failures.get(sessionId) ?? 0) + 1;
      this.#failures.set(sessionId, count);
      if (count <= this.#retryLimit) this.retryLater(sessionId);
    } finally {
      if (claimed) {
        this.#active.delete(sessionId);
        // The next queued run of the session is claimed by a fresh execution.
        if (!failed && !this.#lifecycle.isClosed()) this.schedule(sessionId);
      }
    }
  }
}
