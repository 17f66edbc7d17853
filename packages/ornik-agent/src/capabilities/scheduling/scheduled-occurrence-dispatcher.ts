import type { ScheduledOccurrenceView } from '../../protocol/index.js';
import type { RegisteredProgramReference, ResolvedRegisteredProgram } from './registered-program-registry.js';
import type { ScheduledProgramResolution, ScheduledRunClaim, ScheduledRunScheduleInput } from './scheduled-occurrence-run-port.js';
import { settlementOfFinishedRun, type ScheduledAttemptSettlement, type ScheduledRunStatus } from './scheduled-run-status.js';
import type { ScheduledTaskKernel } from './scheduled-task-kernel.js';
import { SchedulingLoop, unrefInterval, type ScheduleInterval } from './scheduling-loop.js';

export const DEFAULT_DISPATCHER_INTERVAL_MS = 5_000;
const DEFAULT_TIMEOUT_SECONDS = 1800;
const CODE_PATTERN = /^[a-z][a-z0-9_]{0,127}$/;

export interface ScheduledDispatcherRunPort {
  accept(claim: ScheduledRunClaim): { readonly localRunId: string; readonly executionSessionId: string };
  status(localRunId: string): ScheduledRunStatus;
  schedule(input: ScheduledRunScheduleInput): void;
  cancel(localRunId: string, sessionId: string): boolean;
}

export interface ScheduledProgramResolver {
  resolve(ownerId: string, action: RegisteredProgramReference, workspaceId: string): ResolvedRegisteredProgram;
}

export interface ScheduledRetentionPort {
  compact(ownerId: string, taskId: string): number;
  compactAll(ownerId: string): number;
}

export interface ScheduledOccurrenceDispatcherDependencies {
  readonly ownerId: string;
  readonly kernel: Pick<ScheduledTaskKernel, 'activeOccurrences' | 'claimNext' | 'markRunning' | 'markRunTimedOut' | 'settle' | 'cancel'>;
  readonly programs: ScheduledProgramResolver;
  readonly runs: ScheduledDispatcherRunPort;
  readonly retention?: ScheduledRetentionPort;
  readonly intervalMs?: number;
  readonly now?: () => number;
  /** Measures how long a run has worked; `now` when only that is given, else a clock the user cannot set. */
  readonly monotonicNow?: () => number;
  readonly scheduleInterval?: ScheduleInterval;
}

/** When this dispatcher first saw a run working, and how long it had worked by then. */
interface RunSighting {
  readonly workedMs: number;
  readonly sightedAt: number;
}

/** The message of a failure when it is a snake_case code. */
export function programErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return CODE_PATTERN.test(message) ? message : 'registered_program_unavailable';
}

const isLive = (status: ScheduledRunStatus): boolean => status.state === 'accepted' || status.state === 'running';

/**
 * Watches the runs of claimed and running occurrences, settles finished
 * ones, times out agent prompts, carries out cancellations, then claims and
 * starts what is ready. One occurrence whose handling fails is passed over
 * for this pass, so it can neither hold back the others nor keep the pass
 * from claiming.
 */
export class ScheduledOccurrenceDispatcher {
  readonly #deps: ScheduledOccurrenceDispatcherDependencies;
  readonly #now: () => number;
  readonly #monotonicNow: () => number;
  readonly #sightings = new Map<string, RunSighting>();
  /** The monotonic time each run was claimed at, which no start can precede. */
  readonly #claimedAt = new Map<string, number>();
  readonly #loop: SchedulingLoop<void>;

  constructor(dependencies: ScheduledOccurrenceDispatcherDependencies) {
    this.#deps = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#monotonicNow = dependencies.monotonicNow ?? dependencies.now ?? (() => performance.now());
    this.#loop = new SchedulingLoop({
      pass: () => this.#reconcileOnce(),
      idle: undefined,
      intervalMs: dependencies.intervalMs ?? DEFAULT_DISPATCHER_INTERVAL_MS,
      scheduleInterval: dependencies.scheduleInterval ?? unrefInterval,
    });
  }

  start(): Promise<void> {
    return this.#loop.start();
  }

  stop(): Promise<void> {
    return this.#loop.stop();
  }

  reconcile(): Promise<void> {
    return this.#loop.reconcile();
  }

  async #reconcileOnce(): Promise<void> {
    const active = this.#deps.kernel.activeOccurrences(this.#deps.ownerId);
    const activeRuns = new Set(active.map((occurrence) => occurrence.localRunId));
    for (const runId of this.#sightings.keys()) if (!activeRuns.has(runId)) this.#sightings.delete(runId);
    for (const runId of this.#claimedAt.keys()) if (!activeRuns.has(runId)) this.#claimedAt.delete(runId);
    for (const occurrence of active) {
      if (this.#loop.stopped) return;
      if (occurrence.localRunId === undefined || occurrence.claimToken === undefined) continue;
      let status: ScheduledRunStatus;
      try {
        status = await Promise.resolve().then(() => this.#deps.runs.status(String(occurrence.localRunId)));
      } catch {
        continue;
      }
      if (this.#loop.stopped) return;
      try {
        this.#handle(occurrence, status);
      } catch {
        // Passed over until the next pass.
      }
    }
    if (!this.#loop.stopped) this.dispatchAvailable();
  }

  #handle(occurrence: ScheduledOccurrenceView, status: ScheduledRunStatus): void {
    const { ownerId, kernel } = this.#deps;
    const claimToken = String(occurrence.claimToken);
    const localRunId = String(occurrence.localRunId);
    if (occurrence.cancelRequested) {
      if (isLive(status)) this.#cancelRun(occurrence);
      else this.#settle(occurrence, { outcome: 'canceled', retryable: false }, true);
      return;
    }
    if (this.#timingOut(occurrence, status)) {
      if (occurrence.errorCode !== 'scheduled_run_timeout') {
        try {
          kernel.markRunTimedOut(ownerId, occurrence.occurrenceId, claimToken);
        } catch {
          return;
        }
      }
      if (isLive(status)) this.#cancelRun(occurrence);
      else this.#settle(occurrence, { outcome: 'failed', retryable: false, errorCode: 'scheduled_run_timeout' }, true);
      return;
    }
    if (status.state === 'accepted') {
      this.#scheduleOccurrence(occurrence);
      return;
    }
    if (occurrence.status === 'claimed') kernel.markRunning(ownerId, occurrence.occurrenceId, claimToken, localRunId);
    const settlement = settlementOfFinishedRun(status);
    if (settlement === null) return;
    // A retryable failure with attempts left keeps its execution session for the retry.
    const settled = this.#settle(occurrence, settlement, settlement.outcome !== 'failed');
    if (settlement.outcome === 'failed' && settled.status === 'failed') this.#compact(occurrence);
  }

  #timingOut(occurrence: ScheduledOccurrenceView, status: ScheduledRunStatus): boolean {
    if (occurrence.errorCode === 'scheduled_run_timeout') return true;
    if (occurrence.action.kind !== 'agent_prompt' || status.state !== 'running' || status.startedAtMs === undefined) return false;
    const seconds = occurrence.action.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
    return seconds > 0 && this.#workedMs(String(occurrence.localRunId), status.startedAtMs) >= seconds * 1000;
  }

  /**
   * How long the run has worked: its start is on the wall clock, which the user may set while it works, so
   * only the time up to this dispatcher's first sight of it is read there, and never as more than the time
   * since its claim; the rest is read on the monotonic clock.
   */
  #workedMs(localRunId: string, startedAtMs: number): number {
    let sighting = this.#sightings.get(localRunId);
    if (sighting === undefined) {
      const sightedAt = this.#monotonicNow();
      const claimedAt = this.#claimedAt.get(localRunId);
      const byWallClock = Math.max(0, this.#now() - startedAtMs);
      sighting = { workedMs: claimedAt === undefined ? byWallClock : Math.min(byWallClock, sightedAt - claimedAt), sightedAt };
      this.#sightings.set(localRunId, sighting);
    }
    return sighting.workedMs + (this.#monotonicNow() - sighting.sightedAt);
  }

  #settle(occurrence: ScheduledOccurrenceView, settlement: ScheduledAttemptSettlement, compact: boolean): ScheduledOccurrenceView {
    const settled = this.#deps.kernel.settle(this.#deps.ownerId, {
      occurrenceId: occurrence.occurrenceId,
      claimToken: occurrence.claimToken,
      ...settlement,
    });
    if (compact) this.#compact(occurrence);
    return settled;
  }

  #compact(occurrence: ScheduledOccurrenceView): void {
    this.#deps.retention?.compact(this.#deps.ownerId, occurrence.taskId);
  }

  #cancelRun(occurrence: ScheduledOccurrenceView): void {
    if (occurrence.executionSessionId === undefined || occurrence.localRunId === undefined) return;
    try {
      this.#deps.runs.cancel(occurrence.localRunId, occurrence.executionSessionId);
    } catch {
      // A later pass looks again.
    }
  }

  #resolution(occurrence: ScheduledOccurrenceView): ScheduledProgramResolution {
    const { action } = occurrence;
    if (action.kind !== 'registered_program') return {};
    try {
      return { program: this.#deps.programs.resolve(this.#deps.ownerId, action, occurrence.workspaceId) };
    } catch (error: unknown) {
      return { programErrorCode: programErrorCode(error) };
    }
  }

  #scheduleOccurrence(occurrence: ScheduledOccurrenceView): void {
    this.#deps.runs.schedule({ occurrence, ...this.#resolution(occurrence) });
  }

  /**
   * Told that a run's terminal was committed: the occurrence it ran for is
   * settled now rather than at the next pass, and what waited behind it is
   * claimed. A run of no occurrence changes nothing. Never throws.
   */
  runEnded(localRunId: string): void {
    if (this.#loop.stopped) return;
    try {
      const occurrence = this.#deps.kernel.activeOccurrences(this.#deps.ownerId).find((active) => active.localRunId === localRunId);
      if (occurrence === undefined || occurrence.claimToken === undefined) return;
      this.#handle(occurrence, this.#deps.runs.status(localRunId));
    } catch {
      // The next pass looks again.
    }
    void this.reconcile().catch(() => undefined);
  }

  dispatchAvailable(): readonly ScheduledOccurrenceView[] {
    const claimed: ScheduledOccurrenceView[] = [];
    const { ownerId, kernel } = this.#deps;
    while (!this.#loop.stopped) {
      const occurrence = kernel.claimNext(ownerId, (claim) => this.#deps.runs.accept({ ...claim, ...this.#resolution(claim.occurrence) }));
      if (occurrence === null) {
        this.#deps.retention?.compactAll(ownerId);
        break;
      }
      claimed.push(occurrence);
      if (occurrence.localRunId !== undefined) this.#claimedAt.set(occurrence.localRunId, this.#monotonicNow());
      // After the claim committed: the run admission publishes and schedules only then.
      try {
        this.#scheduleOccurrence(occurrence);
      } catch {
        // The run reads as interrupted on the next pass and is settled by its retry policy.
      }
    }
    return claimed;
  }

  cancel(occurrenceId: string): ScheduledOccurrenceView {
    const occurrence = this.#deps.kernel.cancel(this.#deps.ownerId, occurrenceId);
    if (occurrence.localRunId !== undefined && occurrence.executionSessionId !== undefined) {
      this.#cancelRun(occurrence);
      void this.reconcile().catch(() => undefined);
    }
    return occurrence;
  }
}
