/*
 * Gathers the limits, default values and fixed texts that steer remote placement. One policy
 * object carries both the retry timing inherited from PlacementRetryPolicy and the limits on the
 * window, lookups, waits and cancels. A test or caller can override single values, as none of them
 * is read from the environment here.
 */
import type { PlacementRetryPolicy } from './placement-retry.js';

export interface RemotePlacementPolicy extends PlacementRetryPolicy {
  /** Most children between slot and settlement at once, before the endpoint's own limit. */
  readonly window: number;
  readonly reconcileMaxLookups: number;
  readonly waitBatchSize: number;
  /**
   * Failures in a row that are still tolerated; the next one gives the batch up. With 2, the third
   * failure ends it.
   */
  readonly maxConsecutiveWaitFailures: number;
  readonly cancelChunkSize: number;
  readonly cancelConcurrency: number;
}

/**
 * Frozen, so one run cannot change the limits of another; different values need a new object.
 */
export const DEFAULT_REMOTE_PLACEMENT_POLICY: RemotePlacementPolicy = Object.freeze({
  window: 4,
  retryMaxAttempts: 3,
  retryBaseDelayMs: 500,
  retryMaxDelayMs: 8_000,
  retryJitterRatio: 0.2,
  capacityQueueDeadlineMs: 90_000,
  reconcileMaxLookups: 3,
  waitBatchSize: 32,
  maxConsecutiveWaitFailures: 5,
  cancelChunkSize: 32,
  cancelConcurrency: 4,
});

/** The most a single wait call polls, whatever the endpoint allows. */
export const MAX_WAIT_POLL_MS = 5_000;

export const SCAFFOLD_HINT =
  "[cloud placement] This worker ran on a cloud sandbox. Before dispatching more parallel workers, create the output directory skeleton and write a shared interface contract file in each worker's context so they write to stable paths.";

/** Sent whenever a remote child's session has no participant instructions. */
export function defaultRemoteInstructions(): string {
  return [
    'You are a worker agent running in an isolated cloud sandbox on behalf of a requester.',
    'The workspace files you were given are mounted read-only under /task/input at their workspace-relative paths; nothing else of the workspace is available.',
    'Work only on the objective. Write every deliverable file under /task/output, mirroring the workspace-relative path the objective names.',
    'Finish with a short Markdown summary of what you did and found, listing the files you wrote and the evidence you relied on.',
  ].join('\n');
}
