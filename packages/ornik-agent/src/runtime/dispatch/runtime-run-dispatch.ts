import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import { SqliteSessionReadViews, type LedgerDatabase, type RuntimeEventJournal } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { LastTextRead } from '../../support/index.js';
import type { CapabilityBundleCatalog, CapabilityBundleRow } from '../run-setup/index.js';
import type { ClaimedRun } from '../run-setup/index.js';
import type { ImWorkRequestPort } from './im-work-request-port.js';
import { MessageScopedAttachmentStore, type MessageScopedClaim } from '../attachments/index.js';
import {
  RetryAnchorAssessment,
  type NativeRequestAnchorResolver,
  type SettledAnswerCheck,
} from '../commands/index.js';
import type { RunAgentCatalogs } from '../run-setup/index.js';
import {
  checkQueuedRun,
  type NextQueuedRun,
  type RunCheckOutcome,
  type RunClaimCheckContext,
  type ValidateFrozenRunAttachments,
} from './run-claim-checks.js';
import { invalidBytesDetail, isDeterministicClaimFailure, isRetryableClaimFailure } from './run-claim-failure.js';
import type { RunToolGovernance } from '../run-setup/index.js';
import { isSessionQueueHeldAfterInterrupt } from '../commands/index.js';
import type { VerticalPackCatalog } from '../run-setup/index.js';

/** Consecutive failed claims of one head run before it is failed with "run_claim_failed". */
export const RUN_CLAIM_FAILURE_THRESHOLD = 3;
export const RUN_PERSISTED_FIELD_INVALID_EVENT = 'ornik.runtime.run_persisted_field.invalid';
export const RUN_CLAIM_FAILED = 'run_claim_failed';

export interface RuntimeRunDispatchDependencies {
  readonly database: LedgerDatabase;
  readonly events: RuntimeEventJournal;
  readonly imWorkRequests?: ImWorkRequestPort;
  readonly nativeRequestAnchorResolver?: NativeRequestAnchorResolver;
  readonly settledAnswerCheck?: SettledAnswerCheck;
  /** A logger of component "runtime.dispatch" when absent. */
  readonly logger?: KernelLogger;
  readonly capabilityBundles: CapabilityBundleCatalog;
  readonly verticalPacks: VerticalPackCatalog;
  /** The owner's imported capability bundles, merged after the shipped ones. */
  readonly ownerImportedCapabilityBundles?: (ownerId: string) => readonly CapabilityBundleRow[];
  /** The kernel's single store; a fresh one when absent. */
  readonly messageScopedAttachments?: MessageScopedAttachmentStore;
  readonly tools: RunToolGovernance;
  readonly agentCatalogs: RunAgentCatalogs;
  /** Throws when a frozen attachment is no longer valid under the workspace root. */
  readonly validateFrozenRunAttachments: ValidateFrozenRunAttachments;
  readonly now?: () => Date;
}

interface ClaimFailureRecord {
  readonly headRunId: string;
  readonly attempts: number;
}

const BLOCKING = "('running', 'waiting_approval', 'stopping')";
const RunIdRowSchema = lazySchema(() =>
  z.object({ run_id: z.string() }),
);
const SessionIdRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);

const DISPATCHABLE_SQL = `SELECT r.session_id FROM work_runs r
WHERE r.status = 'queued' AND r.execution_driver = 'agent_loop'
  AND r.accept_order = (SELECT min(q.accept_order) FROM work_runs q WHERE q.session_id = r.session_id AND q.status = 'queued')
  AND NOT EXISTS (SELECT 1 FROM work_runs b WHERE b.session_id = r.session_id AND b.status IN ${BLOCKING})
ORDER BY r.accept_order`;

/**
 * Decides which sessions have work to start and turns the oldest queued
 * run of one session into a running run, in one ledger transaction. A run
 * whose frozen bytes cannot be read is failed on its own with a precise
 * code, so the queue always moves on.
 */
export class RuntimeRunDispatch {
  readonly #database: LedgerDatabase;
  readonly #events: RuntimeEventJournal;
  readonly #imWorkRequests: ImWorkRequestPort | undefined;
  readonly #logger: KernelLogger;
  readonly #now: () => Date;
  readonly #readViews: SqliteSessionReadViews;
  readonly #sessions: SessionQueryPort;
  readonly #anchors: RetryAnchorAssessment;
  readonly #checks: RunClaimCheckContext;
  readonly #failures = new Map<string, ClaimFailureRecord>();
  #retryScheduler: ((sessionId: string) => void) | null = null;

  constructor(dependencies: RuntimeRunDispatchDependencies) {
    const { database } = dependencies;
    this.#database = database;
    this.#events = dependencies.events;
    this.#imWorkRequests = dependencies.imWorkRequests;
    this.#logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'runtime.dispatch' });
    this.#now = dependencies.now ?? (() => new Date());
    this.#readViews = new SqliteSessionReadViews({ database });
    this.#sessions = new SessionQueryPort({ database });
    this.#anchors = new RetryAnchorAssessment({
      database,
      ...(dependencies.nativeRequestAnchorResolver === undefined ? {} : { nativeRequestAnchorResolver: dependencies.nativeRequestAnchorResolver }),
      ...(dependencies.settledAnswerCheck === undefined ? {} : { settledAnswerCheck: dependencies.settledAnswerCheck }),
    });
    this.#checks = {
      database,
      sessions: this.#sessions,
      tools: dependencies.tools,
      capabilityBundles: dependencies.capabilityBundles,
      verticalPacks: dependencies.verticalPacks,
      ownerImportedCapabilityBundles: dependencies.ownerImportedCapabilityBundles,
      agentCatalogs: dependencies.agentCatalogs,
      imWorkRequests: dependencies.imWorkRequests,
      messageScopedAttachments: dependencies.messageScopedAttachments ?? new MessageScopedAttachmentStore(),
      validateFrozenRunAttachments: dependencies.validateFrozenRunAttachments,
      logger: this.#logger,
      permissionSnapshots: new LastTextRead(),
      modelConnections: new LastTextRead(),
    };
  }

  /** The sessions whose head queued run can start now, in the order of that run's acceptance. */
  listDispatchableSessions(): readonly string[] {
    return this.#database
      .query(DISPATCHABLE_SQL)
      .all()
      .map((row) => SessionIdRowSchema.parse(row).session_id)
      .filter((sessionId) => !isSessionQueueHeldAfterInterrupt(this.#database, sessionId));
  }

  setRetryScheduler(scheduler: (sessionId: string) => void): void {
    this.#retryScheduler = scheduler;
  }

  /** Any driver. */
  headQueuedRunId(sessionId: string): string | null {
    const row = this.#database
      .query("SELECT run_id FROM work_runs WHERE session_id = ? AND status = 'queued' ORDER BY accept_order LIMIT 1")
      .get(sessionId);
    return row === null ? null : RunIdRowSchema.parse(row).run_id;
  }

  hasBlockingRun(sessionId: string): boolean {
    return this.#database.query(`SELECT 1 FROM work_runs WHERE session_id = ? AND status IN ${BLOCKING} LIMIT 1`).get(sessionId) !== null;
  }

  nextQueuedRun(sessionId: string): NextQueuedRun | null {
    const row = this.#readViews.claimableQueuedRunRow(sessionId);
    if (row === null) return null;
    const session = this.#sessions.sessionById(sessionId);
    return Object.freeze({
      ...row,
      owner_id: session?.ownerId ?? null,
      workspace_id: session?.workspaceId ?? null,
      retry_anchor: row.retried_from_run_id === null ? null : this.#anchors.resumeAnchor(row.retried_from_run_id),
    });
  }

  /**
   * Claims the session's head queued run. Throws only a busy or locked
   * database; any other failure counts against the head and, at the
   * threshold or at once when it is deterministic, fails it.
   */
  claimNextRun(sessionId: string): ClaimedRun | null {
    const claims: MessageScopedClaim[] = [];
    let claimed: ClaimedRun | null;
    try {
      claimed = this.#database.transaction(() => this.#claimWithinTransaction(sessionId, claims));
    } catch (error) {
      // The guest's contents outlive a claim that rolled back: the run is queued again.
      for (const claim of claims) claim.restore();
      if (isRetryableClaimFailure(error)) throw error;
      return this.#countClaimFailure(sessionId, error);
    }
    for (const claim of claims) claim.release();
    this.#failures.delete(sessionId);
    return claimed;
  }

  /** Fails a queued run whose frozen bytes cannot be read; the detail goes to the log only. */
  failRunForUnreadableBytes(
    runId: string,
    sessionId: string,
    code: string,
    error: unknown,
    logEvent: string = RUN_PERSISTED_FIELD_INVALID_EVENT,
  ): boolean {
    this.#logger.warn(logEvent, { runId, code, detail: invalidBytesDetail(error) });
    const timestamp = this.#now().toISOString();
    return this.#database.transaction(() => {
      const failed = this.#markFailed(runId, sessionId, code, undefined, timestamp);
      if (failed) this.#recordImFailureGuarded(runId, code, timestamp);
      return failed;
    });
  }

  #claimWithinTransaction(sessionId: string, claims: MessageScopedClaim[]): ClaimedRun | null {
    if (this.hasBlockingRun(sessionId)) return null;
    if (isSessionQueueHeldAfterInterrupt(this.#database, sessionId)) return null;
    for (;;) {
      const row = this.nextQueuedRun(sessionId);
      if (row === null || row.execution_driver !== 'agent_loop') return null;
      const outcome = checkQueuedRun(this.#checks, sessionId, row, claims);
      if (outcome.kind === 'wait') return null;
      if (outcome.kind !== 'ready') {
        this.#failCheckedRun(row.run_id, sessionId, outcome);
        continue;
      }
      return this.#start(sessionId, outcome);
    }
  }

  #start(sessionId: string, outcome: Extract<RunCheckOutcome, { kind: 'ready' }>): ClaimedRun | null {
    const { run } = outcome;
    const timestamp = this.#now().toISOString();
    const { changes } = this.#database.run(
      `UPDATE work_runs SET status = 'running', final_answer_ready = 0, stop_after_answer = 0, updated_at = ?
       WHERE run_id = ? AND status = 'queued'`,
      [timestamp, run.runId],
    );
    if (changes === 0) {
      if (this.headQueuedRunId(sessionId) !== null) this.#retryScheduler?.(sessionId);
      return null;
    }
    this.#imWorkRequests?.recordRunRunning(run.runId, timestamp);
    this.#events.append(run.runId, sessionId, { type: 'run.started', payload: {} }, timestamp);
    if (outcome.deferred !== null) this.#logger.info('ornik.runtime.deferred_tools.classified', { ...outcome.deferred.logFields });
    return run;
  }

  #failCheckedRun(runId: string, sessionId: string, outcome: Exclude<RunCheckOutcome, { kind: 'ready' | 'wait' }>): void {
    if (outcome.kind === 'unreadable') {
      this.#logger.warn(RUN_PERSISTED_FIELD_INVALID_EVENT, { runId, code: outcome.code, detail: invalidBytesDetail(outcome.error) });
      const timestamp = this.#now().toISOString();
      if (this.#markFailed(runId, sessionId, outcome.code, undefined, timestamp) && outcome.recordIm) {
        this.#recordImFailureGuarded(runId, outcome.code, timestamp);
      }
      return;
    }
    const timestamp = this.#now().toISOString();
    if (this.#markFailed(runId, sessionId, outcome.code, outcome.detail, timestamp) && outcome.recordIm) {
      this.#imWorkRequests?.recordRunClaimFailed(runId, outcome.code, timestamp);
    }
  }

  /** Only from "queued"; the event carries the code and, where given, a detail. */
  #markFailed(runId: string, sessionId: string, code: string, detail: string | undefined, timestamp: string): boolean {
    const { changes } = this.#database.run(
      "UPDATE work_runs SET status = 'failed', updated_at = ? WHERE run_id = ? AND session_id = ? AND status = 'queued'",
      [timestamp, runId, sessionId],
    );
    if (changes !== 1) return false;
    this.#events.append(runId, sessionId, { type: 'run.failed', payload: { code, ...(detail === undefined ? {} : { detail }) } }, timestamp);
    return true;
  }

  /** In a savepoint of its own, so that a failing recording leaves no partial write behind. */
  #recordImFailureGuarded(runId: string, code: string, timestamp: string): void {
    const port = this.#imWorkRequests;
    if (port === undefined) return;
    try {
      this.#database.transaction(() => port.recordRunClaimFailed(runId, code, timestamp));
    } catch (error) {
      this.#logger.warn('ornik.runtime.run_claim.bookkeeping_failed', {
        runId,
        detail: error instanceof Error && error.message !== '' ? error.message : 'unknown',
      });
    }
  }

  #countClaimFailure(sessionId: string, error: unknown): null {
    const headRunId = this.headQueuedRunId(sessionId);
    if (headRunId === null) return null;
    const previous = this.#failures.get(sessionId);
    const attempts = previous?.headRunId === headRunId ? previous.attempts + 1 : 1;
    if (!isDeterministicClaimFailure(error) && attempts < RUN_CLAIM_FAILURE_THRESHOLD) {
      this.#failures.set(sessionId, { headRunId, attempts });
      this.#logger.warn('ornik.runtime.run_claim.retrying', { sessionId, runId: headRunId, attempts });
      this.#retryScheduler?.(sessionId);
      return null;
    }
    // Kept until the head has failed: a ledger that refuses that write too (a full disk) throws to the supervisor,
    // whose bounded retries then try the failure again at once instead of counting the claim from one.
    this.#failures.set(sessionId, { headRunId, attempts });
    const failed = this.failRunForUnreadableBytes(headRunId, sessionId, RUN_CLAIM_FAILED, error, 'ornik.runtime.run_claim.failed');
    this.#failures.delete(sessionId);
    if (failed || this.headQueuedRunId(sessionId) !== null) this.#retryScheduler?.(sessionId);
    return null;
  }
}
