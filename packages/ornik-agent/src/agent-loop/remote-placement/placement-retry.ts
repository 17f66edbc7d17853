import type { PlacementFailure, PlacementResult } from '../../runtime/subagents/index.js';

export const DEFAULT_CAPACITY_QUEUE_DEADLINE_MS = 90_000;
const CAPACITY_BASE_DELAY_FLOOR_MS = 2_000;
const CAPACITY_DELAY_CEILING_MS = 15_000;

/** Sleeps for `ms`, resolving early when the signal aborts. */
export type PlacementDelay = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface PlacementRetryPolicy {
  readonly retryMaxAttempts: number;
  readonly retryBaseDelayMs: number;
  readonly retryMaxDelayMs: number;
  readonly retryJitterRatio: number;
  readonly capacityQueueDeadlineMs?: number;
  readonly delay?: PlacementDelay;
  /** The clock of the capacity queue and the jitter's random source. */
  readonly now?: () => number;
  readonly random?: () => number;
}

export const timerDelay: PlacementDelay = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

/** How long to sleep after the `attempt`-th transient failure in a row: doubling from the base, capped, with jitter. */
export function transientBackoffMs(failure: PlacementFailure & { kind: 'transient' }, attempt: number, policy: PlacementRetryPolicy, random: () => number = policy.random ?? Math.random): number {
  const capacity = failure.class === 'capacity';
  const base = capacity ? Math.max(CAPACITY_BASE_DELAY_FLOOR_MS, policy.retryBaseDelayMs) : policy.retryBaseDelayMs;
  const cap = capacity ? Math.min(CAPACITY_DELAY_CEILING_MS, policy.retryMaxDelayMs) : policy.retryMaxDelayMs;
  const capped = Math.min(failure.retryAfterMs ?? base * 2 ** (attempt - 1), cap);
  if (policy.retryJitterRatio <= 0) return Math.max(0, capped);
  return Math.max(0, capped + capped * policy.retryJitterRatio * (random() * 2 - 1));
}

/**
 * Runs one placement call until it succeeds, fails for good, or runs out of
 * attempts or queue time; the operation always runs at least once, and the
 * signal is looked at only after a sleep.
 */
export async function withPlacementRetry<T>(
  operation: () => Promise<PlacementResult<T>>,
  policy: PlacementRetryPolicy,
  signal?: AbortSignal,
): Promise<PlacementResult<T>> {
  const delay = policy.delay ?? timerDelay;
  const now = policy.now ?? Date.now;
  const random = policy.random ?? Math.random;
  const queueDeadline = policy.capacityQueueDeadlineMs ?? DEFAULT_CAPACITY_QUEUE_DEADLINE_MS;
  let attempt = 0;
  let capacitySince: number | undefined;
  for (;;) {
    const result = await operation();
    if (result.ok || result.failure.kind !== 'transient') return result;
    const failure = result.failure;
    attempt += 1;
    if (failure.class === 'capacity') {
      if (capacitySince === undefined) capacitySince = now();
      else if (now() - capacitySince > queueDeadline) return result;
    } else if (attempt >= policy.retryMaxAttempts) {
      return result;
    }
    const wait = transientBackoffMs(failure, attempt, policy, random);
    if (wait > 0) {
      await delay(wait, signal);
      if (signal?.aborted === true) return result;
    }
  }
}

/** The two requirements every remote child is started with; a new list each call. */
export function defaultOutputRequirements(): string[] {
  return [
    'Return a bounded Markdown summary (about 1000 characters) plus an evidence reference list.',
    'Every deliverable file MUST be written under /task/output, mirroring the workspace-relative path the task names (e.g. a task path "reports/x.csv" is written to /task/output/reports/x.csv). Files written anywhere else in the sandbox are discarded and never reach the requester.',
  ];
}
