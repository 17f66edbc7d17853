/*
 * Tracks one logical model request, possibly over several physical attempts, and hands a frozen
 * snapshot to a callback as it moves on. Calls such as `prepare`, `waitingResponse` and
 * `waitForRetry` go through `#change`, which books the time of the stage being left and then lets
 * `#emit` build the record. Content events take that path only when streaming begins, and
 * afterwards emit at intervals. `finish` ends the flow, and later calls have no effect.
 */
import type { ModelStreamEvent } from '@brask/agent-loop';
import type { ModelRequestStage } from '../../protocol/index.js';
import type { ModelRequestAttempt } from '../../runtime/observation/index.js';
import type { ObservationClocks } from './model-invocation-observation.js';

/** Who asks for a model request and why. */
export interface ModelRequestExecution {
  readonly workerTurnId: string;
  /** "model_step", "compaction", ... */
  readonly purpose: string;
  readonly stepId?: string;
  readonly participantOrdinal?: number;
}

export type ModelRequestPreparationKind = 'request' | 'failure_resolution' | 'credential_recovery';
export type ModelRequestOutcome = 'finished' | 'failed' | 'cancelled';

export interface ModelRequestRetryWait {
  readonly reason: string;
  readonly attempt: number;
  readonly maxRetries: number;
}

export interface ModelRequestStageTimings {
  readonly preparing: number;
  readonly waiting_response: number;
  readonly streaming: number;
  readonly retry_wait: number;
}

/** One record of what a logical model request is doing; frozen. */
export interface ModelRequestLifecycleActivity extends ModelRequestExecution, ModelRequestAttempt {
  /**
   * Starts at 1 and rises by one with each record, across attempts too.
   */
  readonly seq: number;
  readonly stage: ModelRequestStage;
  readonly startedAtUnixMs: number;
  /**
   * Moves only with content events; until the first one it equals the start time.
   */
  readonly lastProgressAtUnixMs: number;
  readonly preparationKind?: ModelRequestPreparationKind;
  readonly retry?: ModelRequestRetryWait;
  readonly timings: ModelRequestStageTimings;
  readonly durationMs: number;
}

/** Progress records while streaming are at most this far apart. */
export const MODEL_REQUEST_PROGRESS_INTERVAL_MS = 1000;

type TimedStage = keyof ModelRequestStageTimings;
const TIMED_STAGES: ReadonlySet<string> = new Set<TimedStage>(['preparing', 'waiting_response', 'streaming', 'retry_wait']);

function isContentEvent(event: ModelStreamEvent): boolean {
  // Counts as content although it has no delta, unlike in the first-content timing of
  // `ModelInvocationObservation`.
  if (event.type === 'tool-call-started') return true;
  return (event.type === 'text-delta' || event.type === 'reasoning-delta' || event.type === 'tool-call-arguments-delta') && event.delta.length > 0;
}

/**
 * Follows one logical model request through its stages and publishes a
 * record at every change of stage and, while streaming, at most once a second.
 * Nothing is published after the terminal record.
 */
export class ModelRequestLifecycle {
  #attempt: ModelRequestAttempt;
  readonly #execution: ModelRequestExecution;
  readonly #publish: (activity: ModelRequestLifecycleActivity) => void;
  readonly #monotonicMs: () => number;
  readonly #startMonotonic: number;
  readonly #startedAtUnixMs: number;
  #lastProgressAtUnixMs: number;
  #stageEnteredAt: number;
  #progressPublishedAt = Number.NEGATIVE_INFINITY;
  #stage: ModelRequestStage = 'preparing';
  #seq = 0;
  #terminal = false;
  #retry: ModelRequestRetryWait | undefined;
  #preparationKind: ModelRequestPreparationKind | undefined = 'request';
  /**
   * Time of the stages already left; the running stage's share is added in `#emit`.
   */
  readonly #timings: Record<TimedStage, number> = { preparing: 0, waiting_response: 0, streaming: 0, retry_wait: 0 };

  constructor(
    attempt: ModelRequestAttempt,
    execution: ModelRequestExecution,
    publish: (activity: ModelRequestLifecycleActivity) => void,
    clocks: ObservationClocks = {},
  ) {
    this.#attempt = attempt;
    this.#execution = execution;
    this.#publish = publish;
    this.#monotonicMs = clocks.monotonicMs ?? (() => performance.now());
    this.#startMonotonic = this.#monotonicMs();
    this.#stageEnteredAt = this.#startMonotonic;
    this.#startedAtUnixMs = (clocks.wallMs ?? (() => Date.now()))();
    this.#lastProgressAtUnixMs = this.#startedAtUnixMs;
    // Publishes from inside the constructor, so the callback runs before the caller holds the
    // instance.
    this.#emit();
  }

  prepare(attempt: ModelRequestAttempt, kind: ModelRequestPreparationKind = 'request'): void {
    if (this.#terminal) return;
    this.#attempt = attempt;
    this.#preparationKind = kind;
    // Publishes even if the stage was already preparing, so a new attempt or kind is reported at
    // once.
    this.#change('preparing');
  }

  waitingResponse(): void {
    this.#change('waiting_response');
  }

  observe(event: ModelStreamEvent): void {
    if (this.#terminal || !isContentEvent(event)) return;
    const now = this.#monotonicMs();
    // Start time plus monotonic progress, so a changed system clock cannot move it backwards:
    // start 1_700_000_001_000 and 2400 ms give 1_700_000_003_400.
    this.#lastProgressAtUnixMs = this.#startedAtUnixMs + Math.max(0, now - this.#startMonotonic);
    if (this.#stage !== 'streaming') {
      // Cleared before the change, so that the streaming record goes out without it; a request
      // that ends before streaming again keeps its retry in the terminal record.
      this.#retry = undefined;
      // The streaming record itself starts the interval for progress records.
      this.#progressPublishedAt = now;
      this.#change('streaming');
    } else if (now - this.#progressPublishedAt >= MODEL_REQUEST_PROGRESS_INTERVAL_MS) {
      this.#progressPublishedAt = now;
      this.#emit();
    }
  }

  waitForRetry(reason: string, attempt: number, maxRetries: number): void {
    if (this.#terminal) return;
    this.#retry = Object.freeze({ reason, attempt, maxRetries });
    this.#change('retry_wait');
  }

  finish(outcome: ModelRequestOutcome): void {
    if (this.#terminal) return;
    // Set before publishing, so a callback that calls back in cannot publish another record; the
    // `true` below lets this one change pass the guard.
    this.#terminal = true;
    this.#change(outcome, true);
  }

  #change(stage: ModelRequestStage, finishing = false): void {
    if (this.#terminal && !finishing) return;
    const now = this.#monotonicMs();
    // Adds to earlier visits to the stage, so a second attempt's preparing time joins the first's.
    if (TIMED_STAGES.has(this.#stage)) this.#timings[this.#stage as TimedStage] += Math.max(0, now - this.#stageEnteredAt);
    this.#stageEnteredAt = now;
    this.#stage = stage;
    // The kind describes preparing only; later stages publish no `preparationKind`.
    if (stage !== 'preparing') this.#preparationKind = undefined;
    this.#emit();
  }

  #emit(): void {
    const now = this.#monotonicMs();
    // A copy, because adding the running share to `#timings` itself would count it again when the
    // stage is left: 300 ms into a stage a record shows those 300, while the stored total waits
    // for `#change`.
    const timings = { ...this.#timings };
    if (!this.#terminal && TIMED_STAGES.has(this.#stage)) timings[this.#stage as TimedStage] += Math.max(0, now - this.#stageEnteredAt);
    this.#seq += 1;
    this.#publish(
      Object.freeze({
        ...this.#execution,
        logicalRequestId: this.#attempt.logicalRequestId,
        physicalRequestId: this.#attempt.physicalRequestId,
        physicalAttempt: this.#attempt.physicalAttempt,
        seq: this.#seq,
        stage: this.#stage,
        startedAtUnixMs: this.#startedAtUnixMs,
        lastProgressAtUnixMs: this.#lastProgressAtUnixMs,
        ...(this.#preparationKind === undefined ? {} : { preparationKind: this.#preparationKind }),
        ...(this.#retry === undefined ? {} : { retry: this.#retry }),
        timings: Object.freeze(timings),
        durationMs: Math.max(0, now - this.#startMonotonic),
      }),
    );
  }
}
