import type { KernelLogger } from '../logging/index.js';

/** How long a close waits for aborted executions, and the tool calls under them, to end. */
export const CLOSE_DRAIN_LIMIT_MS = 5_000;

export interface RunsAtClose {
  /** Only a kernel that became ready ran anything in this process. */
  readonly wasReady: () => boolean;
  /** Resolves once every execution begun here, and the loop under it, has ended. */
  readonly executions: { settled(): Promise<void> };
  /** Ends what the process tools still run; must not throw. */
  readonly processes?: { stopAll(): Promise<unknown> };
  /** The start-up settlements, in their order: approvals, then runs, then their occurrences. */
  readonly approvals: { invalidatePending(): void };
  readonly runs: { recoverActive(): void };
  readonly occurrences: { recoverInterrupted(): void };
  readonly publish: () => void;
  readonly logger: KernelLogger;
  readonly drainLimitMs?: number;
  /** Resolves after `ms`; the default timer does not keep the process alive. */
  readonly delay?: (ms: number) => Promise<void>;
}

const unrefDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * After the stop has aborted every execution: waits a bounded time for them
 * to end, ends what their tools still run, then settles in the ledger what
 * they left live, as the next start would, so that a clean exit leaves no
 * run executing, no occurrence claimed and no pending approval behind.
 */
export async function settleRunsAtClose(input: RunsAtClose): Promise<void> {
  if (!input.wasReady()) return;
  const drained = await Promise.race([
    input.executions.settled().then(() => true),
    (input.delay ?? unrefDelay)(input.drainLimitMs ?? CLOSE_DRAIN_LIMIT_MS).then(() => false),
  ]);
  if (!drained) input.logger.warn('ornik.runtime.close.executions_still_running', {});
  await input.processes?.stopAll();
  input.approvals.invalidatePending();
  input.runs.recoverActive();
  input.occurrences.recoverInterrupted();
  input.publish();
}
