/*
 * Turns the events and direct reports of one run into anonymous records and hands them to a sink.
 * The ingest methods do their work under a shared guard, updating counters and sending a record
 * where the input calls for it. The first terminal event, or an explicit call, reads those
 * counters and sends the only summary, so what arrives afterwards no longer changes it. Thrown
 * errors and rejected promises both end at the error callback.
 */
import type { CollaborationMode } from '../../../protocol/index.js';
import { errorMessage } from '../../../support/index.js';
import { anonymizeRunRef } from './anonymize-run-ref.js';
import { boundedTelemetryCode } from './bounded-telemetry-code.js';
import type { ClusterDeadlineKind, ClusterTelemetryRecord, ClusterTelemetrySink } from './cluster-telemetry-record.js';

export interface ClusterTelemetryProjectionDependencies {
  /**
   * Used only to derive the hashed run reference; the projection does not keep it.
   */
  readonly runId: string;
  readonly collaborationMode: CollaborationMode;
  readonly sink: ClusterTelemetrySink;
  /** Told of every failure, which is then dropped; must not throw. */
  readonly onError?: (message: string) => void;
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number;
}

/** Names the failing operation in the message handed to `onError`. */
type TelemetryOperation = 'ingest' | 'settle' | 'placement' | 'plan' | 'deadline' | 'summary';

const TERMINAL_RUN_EVENTS: ReadonlySet<string> = new Set(['run.completed', 'run.failed', 'run.stopped', 'run.interrupted']);

/**
 * Payloads come in untyped, so null, a primitive or a missing field reads as undefined and falls
 * to the caller's default.
 */
function member(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Position min(n − 1, floor(f × n)) of the sorted durations, counting from 0. */
function percentile(sorted: readonly number[], fraction: number): number | null {
  // Null keeps a run without settled workers apart from one whose workers took 0 ms.
  if (sorted.length === 0) return null;
  // With four values and 0.95 the position is floor(3.8) = 3, the largest.
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? null;
}

/**
 * One run's agent collaboration as anonymous telemetry records. Best-effort:
 * nothing that fails here, in the projection or in the sink, reaches the run.
 */
export class ClusterTelemetryProjection {
  readonly #runRef: string;
  readonly #collaborationMode: CollaborationMode;
  readonly #sink: ClusterTelemetrySink;
  readonly #onError: ((message: string) => void) | undefined;
  readonly #now: () => number;
  #spawnCount = 0;
  /**
   * One entry per settled worker in order of arrival; its length is also the participant count of
   * the summary.
   */
  readonly #settledDurationsMs: number[] = [];
  readonly #settledCounts = { completed: 0, failed: 0, stopped: 0, partial: 0 };
  #narrationCount = 0;
  #planEmitted = false;
  #emitted = false;

  constructor(dependencies: ClusterTelemetryProjectionDependencies) {
    this.#runRef = anonymizeRunRef(dependencies.runId);
    this.#collaborationMode = dependencies.collaborationMode;
    this.#sink = dependencies.sink;
    this.#onError = dependencies.onError;
    this.#now = dependencies.now ?? Date.now;
  }

  /** Every semantic event of the run; only the collaboration ones count. */
  ingestEvent(type: string, payload: unknown): void {
    // Also passed to the summary, so one triggered by a terminal event reports its failure as
    // `ingest`, not `summary`.
    const operation: TelemetryOperation = 'ingest';
    this.#guard(operation, () => {
      if (type === 'orchestration.dispatched') {
        // Returning before an ordinal is drawn means that other tools leave no gap in the
        // numbering.
        if (member(payload, 'tool') !== 'subagent') return;
        const targetKind = member(payload, 'targetKind');
        // The ordinal is drawn while the record is built, before the sink runs, so a dispatch
        // whose sending fails still uses up its number.
        this.#send(operation, {
          kind: 'cluster_worker_spawned',
          runRef: this.#runRef,
          dispatchOrdinal: this.nextSpawnOrdinal(),
          agentKind: targetKind === 'saved' ? 'saved' : targetKind === 'expert' ? 'expert' : 'temporary',
          mode: member(payload, 'mode') === 'async' ? 'async' : 'sync',
        });
      } else if (type === 'orchestration.rejected') {
        if (member(payload, 'tool') !== 'subagent') return;
        const code = member(payload, 'code');
        this.#send(operation, {
          kind: 'subagent_rejected',
          runRef: this.#runRef,
          stage: member(payload, 'stage') === 'plan' ? 'plan' : 'execution',
          code: boundedTelemetryCode(typeof code === 'string' ? code : 'unknown'),
        });
      } else if (type === 'run.collaboration_degraded') {
        // Text, NaN and infinity become 0, so the record still goes out with a number.
        const failedAttempts = member(payload, 'failedAttempts');
        this.#send(operation, {
          kind: 'cluster_run_degraded',
          runRef: this.#runRef,
          failedAttempts: typeof failedAttempts === 'number' && Number.isFinite(failedAttempts) ? failedAttempts : 0,
        });
      } else if (type === 'participant.narration') {
        this.#narrationCount += 1;
      } else if (TERMINAL_RUN_EVENTS.has(type)) {
        this.#sendRunSummary(operation);
      }
    });
  }

  /** After a child attempt was settled in the participation ledger. */
  ingestWorkerSettled(participantOrdinal: number, status: string, startedAtMs?: number): void {
    this.#guard('settle', () => {
      // The floor of 0 covers a clock that was set back or a start that lies in the future.
      const durationMs =
        startedAtMs === undefined || !Number.isFinite(startedAtMs) ? 0 : Math.max(0, this.#now() - startedAtMs);
      // Duration and status are counted before sending, because a throwing sink leaves this
      // function at once and the worker must still appear in the summary.
      this.#settledDurationsMs.push(durationMs);
      // Any other status, such as `interrupted`, counts as partial. The summary does not carry
      // that number, so its three outcome counts can add up to less than the participants.
      if (status === 'completed' || status === 'failed' || status === 'stopped') this.#settledCounts[status] += 1;
      else this.#settledCounts.partial += 1;
      this.#send('settle', { kind: 'cluster_worker_settled', runRef: this.#runRef, participantOrdinal, status, durationMs });
    });
  }

  /**
   * A null code stays null, so it is not confused with the code `unknown`.
   */
  ingestCloudPlacement(participantOrdinal: number, state: string, code: string | null): void {
    this.#guard('placement', () => {
      this.#send('placement', {
        kind: 'cloud_placement_outcome',
        runRef: this.#runRef,
        participantOrdinal,
        state: boundedTelemetryCode(state),
        code: code === null ? null : boundedTelemetryCode(code),
      });
    });
  }

  /** Only the run's first plan is sent, even when sending it failed. */
  ingestPlanSnapshot(totalTasks: number): void {
    this.#guard('plan', () => {
      if (this.#planEmitted) return;
      // Set before sending: a throw from the sink would otherwise leave the flag open and let a
      // later plan through.
      this.#planEmitted = true;
      this.#send('plan', { kind: 'cluster_plan_emitted', runRef: this.#runRef, stepCount: totalTasks });
    });
  }

  ingestDeadline(participantOrdinal: number, deadlineKind: ClusterDeadlineKind): void {
    this.#guard('deadline', () => {
      this.#send('deadline', { kind: 'deadline_event', runRef: this.#runRef, participantOrdinal, deadlineKind });
    });
  }

  /**
   * Draws a number rather than peeking: each call advances the same sequence that subagent
   * dispatches use.
   */
  nextSpawnOrdinal(): number {
    const ordinal = this.#spawnCount;
    this.#spawnCount += 1;
    return ordinal;
  }

  /** At most once per run, whichever caller comes first. */
  emitRunSummary(): void {
    this.#guard('summary', () => this.#sendRunSummary('summary'));
  }

  #sendRunSummary(operation: TelemetryOperation): void {
    if (this.#emitted) return;
    // Marked first, so neither a failing sink nor a further terminal event leads to a second
    // summary.
    this.#emitted = true;
    // Sorts a copy with a numeric comparison; the default order compares text and would put 100
    // before 20.
    const sorted = [...this.#settledDurationsMs].sort((left, right) => left - right);
    this.#send(operation, {
      kind: 'cluster_run_summary',
      runRef: this.#runRef,
      collaborationMode: this.#collaborationMode,
      participantCount: this.#settledDurationsMs.length,
      completed: this.#settledCounts.completed,
      failed: this.#settledCounts.failed,
      stopped: this.#settledCounts.stopped,
      narrationCount: this.#narrationCount,
      workerDurationP50Ms: percentile(sorted, 0.5),
      workerDurationP95Ms: percentile(sorted, 0.95),
    });
  }

  /** Throws what the sink throws; a rejection of an asynchronous sink is reported by itself. */
  #send(operation: TelemetryOperation, record: ClusterTelemetryRecord): void {
    const sent: unknown = this.#sink(record);
    // Nobody waits for the promise. Its rejection arrives after the guard has returned, so without
    // this handler it would go unhandled.
    if (isPromiseLike(sent)) sent.then(undefined, (error: unknown) => this.#report(operation, error));
  }

  /**
   * Catches only what is thrown while `work` runs, including an error the sink throws inside
   * `#send`.
   */
  #guard(operation: TelemetryOperation, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#report(operation, error);
    }
  }

  #report(operation: TelemetryOperation, error: unknown): void {
    try {
      this.#onError?.(`cluster telemetry ${operation} failed: ${errorMessage(error)}`);
    } catch {
      // The error callback is telemetry too; its failure goes nowhere.
    }
  }
}
