import { z } from 'zod';
import type { LedgerDatabase, RuntimeEventJournal, SqliteValue } from '../../ledger/index.js';
import { RunStatusSchema, RunUsageSchema, type RunStatus, type RunUsage, lazySchema } from '../../protocol/index.js';
import {
  isNeutralSessionStoreError,
  type BraskNeutralSessionStore,
  type AutoSessionTitling,
  type NeutralSessionStoreErrorCode,
  type SavedRunAnswer,
} from '../../session/index.js';
import { addModelUsage } from '../commands/index.js';
import { boundedAnswerPreview } from './bounded-answer-preview.js';
import type { RunCollaborationAttempts } from './run-collaboration-attempts.js';
import type { RuntimeNotificationLedger } from '../notifications/index.js';

/**
 * Store failures that say the run's working entries can never become session
 * entries; the run is failed instead of holding back the boot. A busy or
 * missing database is not one of them: that failure is the boot's.
 */
export const RECOVERY_QUARANTINE_CODES: ReadonlySet<NeutralSessionStoreErrorCode> = new Set([
  'neutral_session_entry_identity_mismatch',
  'neutral_session_payload_invalid',
  'neutral_session_payload_unsupported_version',
  'neutral_session_payload_too_large',
  'neutral_session_entry_conflict',
  'neutral_session_run_mismatch',
  'neutral_session_parent_missing',
  'neutral_session_head_conflict',
  'neutral_run_reference_conflict',
  'neutral_working_entry_too_large',
  'neutral_working_entry_unavailable',
  'neutral_working_entry_conflict',
]);

export const NEUTRAL_WORKING_RECOVERY_REQUIRED = 'neutral_working_recovery_required';

/** The in-process sources from which a user memory can later be saved. */
export interface RuntimeMemorySourceRecorder {
  record(source: {
    readonly sessionId: string;
    readonly entryId: string;
    readonly text: string;
    readonly createdAt: string;
  }): void;
}

export type NeutralWorkingRecovery = Pick<
  BraskNeutralSessionStore,
  'listWorkingRuns' | 'recoverWorkingEntries' | 'discardWorkingRun' | 'readSessionUserMessageText'
>;

export interface RuntimeExecutionLedgerDependencies {
  readonly database: LedgerDatabase;
  readonly journal: RuntimeEventJournal;
  readonly notifications?: Pick<RuntimeNotificationLedger, 'enqueue' | 'has'>;
  readonly memorySources?: RuntimeMemorySourceRecorder;
  readonly titling?: Pick<AutoSessionTitling, 'onRunCompleted'>;
  readonly workingRecovery?: NeutralWorkingRecovery;
  /** Closes the tool calls a restart left open in the run's session entries; its failures are ignored. */
  readonly closeHostInterruptedToolCalls?: (sessionId: string, runId: string) => void;
  /** The answer a run already settled in its session; a restart between that and the run's completion completes it from here. */
  readonly savedAnswers?: (sessionId: string, runId: string) => SavedRunAnswer | null;
  readonly collaboration: RunCollaborationAttempts;
  /** Ends the memory proposals a run cut off was waiting on; inside the transaction that settles the run. */
  readonly dismissInterruptedRunProposals?: (runId: string, sessionId: string) => void;
  readonly now?: () => Date;
}

export interface RunTranscript {
  readonly requestEntryId: string;
  readonly answerEntryId?: string;
  /** The sealed partial answer of a run that failed or stopped while it streamed; not stored in a column. */
  readonly partialAnswerEntryId?: string;
}

export interface CompleteRunInput {
  readonly runId: string;
  readonly sessionId: string;
  readonly messageId: string;
  readonly answer: string;
  readonly transcript: RunTranscript;
  readonly usage?: RunUsage;
}

export interface FailRunInput {
  readonly runId: string;
  readonly sessionId: string;
  readonly code: string;
  readonly detail?: string;
  readonly transcript?: RunTranscript;
  readonly usage?: RunUsage;
}

export interface EvictRunInput {
  readonly runId: string;
  readonly sessionId: string;
  readonly code: string;
  readonly detail?: string;
}

export interface CommitRunFailureInput extends FailRunInput {
  readonly timestamp: string;
  /** The live statuses the failure may start from. */
  readonly from: readonly RunStatus[];
}

export interface HostInterruptCandidate {
  readonly runId: string;
  readonly sessionId: string;
  readonly status: RunStatus;
}

export type CommittedTerminalStatus = 'completed' | 'failed' | 'stopped' | 'cancelled' | 'interrupted';

const TERMINAL_EVENT_STATUS = Object.freeze({
  'run.completed': 'completed',
  'run.failed': 'failed',
  'run.stopped': 'stopped',
  'run.cancelled': 'cancelled',
  'run.interrupted': 'interrupted',
} as const satisfies Record<string, CommittedTerminalStatus>);
const TERMINAL_EVENT_TYPES = Object.keys(TERMINAL_EVENT_STATUS) as (keyof typeof TERMINAL_EVENT_STATUS)[];
const LIVE_STATUSES = ['queued', 'running', 'waiting_approval', 'stopping'] as const satisfies readonly RunStatus[];
const EVICTABLE_STATUSES = ['running', 'waiting_approval', 'stopping'] as const satisfies readonly RunStatus[];

const RequestRowSchema = lazySchema(() =>
  z.object({ text: z.string(), created_at: z.string() }),
);
const UsageRowSchema = lazySchema(() =>
  z.object({ usage_json: z.string().nullable() }),
);
const TerminalRowSchema = lazySchema(() =>
  z.object({ type: z.enum(TERMINAL_EVENT_TYPES) }),
);
const ActiveRowSchema = lazySchema(() =>
  z.object({ run_id: z.string(), session_id: z.string(), status: RunStatusSchema }),
);
const StatusRowSchema = lazySchema(() =>
  z.object({ status: RunStatusSchema }),
);
const PendingApprovalRowSchema = lazySchema(() =>
  z.object({ approval_id: z.string(), tool_call_id: z.string() }),
);

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

const ACTIVE_RUNS_SQL = `SELECT r.run_id, r.session_id, r.status FROM work_runs r
WHERE r.status IN (${placeholders(LIVE_STATUSES.length)})
  AND EXISTS (SELECT 1 FROM work_sessions s WHERE s.session_id = r.session_id)
ORDER BY r.created_at, r.run_id`;
const LATEST_TERMINAL_SQL = `SELECT type FROM work_events WHERE run_id = ? AND type IN (${placeholders(TERMINAL_EVENT_TYPES.length)})
ORDER BY run_seq DESC LIMIT 1`;

type Outcome =
  | { readonly kind: 'committed'; readonly status: CommittedTerminalStatus }
  | { readonly kind: 'answered'; readonly answer: SavedRunAnswer; readonly requestEntryId: string }
  | { readonly kind: 'quarantined'; readonly code: string }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'interrupted' };

interface AssessedActiveRun extends HostInterruptCandidate {
  readonly committed: CommittedTerminalStatus | null;
  readonly stopRequested: boolean;
}

/** Cut off by the restart: no terminal event and no stop already asked for. */
function isHostInterrupted(run: AssessedActiveRun): boolean {
  return run.committed === null && !run.stopRequested;
}

/** Finish reasons after which a settled, non-empty answer makes the turn completed. */
const COMPLETING_FINISH_REASONS: ReadonlySet<string> = new Set(['stop', 'tool-calls']);

const RequestEntryRowSchema = lazySchema(() =>
  z.object({ request_entry_id: z.string().nullable() }),
);

/**
 * Writes the end of a run's life. Every transition is guarded by the run's
 * current status, so that of racing outcomes only the first to reach the
 * ledger applies; the terminal event and the user's notice commit with it.
 */
export class RuntimeExecutionLedger {
  readonly #database: LedgerDatabase;
  readonly #journal: RuntimeEventJournal;
  readonly #notifications: RuntimeExecutionLedgerDependencies['notifications'];
  readonly #memorySources: RuntimeMemorySourceRecorder | undefined;
  readonly #titling: RuntimeExecutionLedgerDependencies['titling'];
  readonly #workingRecovery: NeutralWorkingRecovery | undefined;
  readonly #closeToolCalls: RuntimeExecutionLedgerDependencies['closeHostInterruptedToolCalls'];
  readonly #savedAnswers: RuntimeExecutionLedgerDependencies['savedAnswers'];
  readonly #collaboration: RunCollaborationAttempts;
  readonly #dismissProposals: RuntimeExecutionLedgerDependencies['dismissInterruptedRunProposals'];
  readonly #now: () => Date;

  constructor(dependencies: RuntimeExecutionLedgerDependencies) {
    this.#database = dependencies.database;
    this.#journal = dependencies.journal;
    this.#notifications = dependencies.notifications;
    this.#memorySources = dependencies.memorySources;
    this.#titling = dependencies.titling;
    this.#workingRecovery = dependencies.workingRecovery;
    this.#closeToolCalls = dependencies.closeHostInterruptedToolCalls;
    this.#savedAnswers = dependencies.savedAnswers;
    this.#collaboration = dependencies.collaboration;
    this.#dismissProposals = dependencies.dismissInterruptedRunProposals;
    this.#now = dependencies.now ?? (() => new Date());
  }

  /** A run stopped before its answer was ready (`stop_after_answer` 0) is not completed. */
  complete(input: CompleteRunInput): boolean {
    const request = this.#requestOf(input.runId, input.sessionId);
    const timestamp = this.#timestamp();
    const completed = this.#database.transaction(() => this.#commitCompletion(input, timestamp));
    if (completed) this.#enrichCompletion(input, request, timestamp);
    return completed;
  }

  #requestOf(runId: string, sessionId: string): { readonly text: string; readonly created_at: string } | null {
    const row = this.#database.query('SELECT text, created_at FROM work_runs WHERE run_id = ? AND session_id = ?').get(runId, sessionId);
    return row === null ? null : RequestRowSchema.parse(row);
  }

  /** The status, the terminal event and the notice; callers wrap it in their transaction. */
  #commitCompletion(input: CompleteRunInput, timestamp: string): boolean {
    const { runId, sessionId, transcript } = input;
    const usageJson = this.accumulatedUsageJson(runId, input.usage);
    const changed = this.#database.run(
      `UPDATE work_runs SET status = 'completed', text = '', answer_preview = ?, usage_json = ?, request_entry_id = ?,
         answer_entry_id = ?, updated_at = ?
       WHERE run_id = ? AND session_id = ?
         AND (status = 'running' OR (status = 'stopping' AND stop_after_answer = 1))`,
      [boundedAnswerPreview(input.answer), usageJson, transcript.requestEntryId, transcript.answerEntryId ?? null, timestamp, runId, sessionId],
    ).changes;
    if (changed === 0) return false;
    // Before the terminal event: a reader that stops at a run's end must still see it.
    const failedAttempts = this.#collaboration.failedAttemptCount(runId);
    if (failedAttempts > 0) {
      this.#journal.append(runId, sessionId, { type: 'run.collaboration_degraded', payload: { failedAttempts } }, timestamp);
    }
    this.#journal.append(runId, sessionId, { type: 'run.completed', payload: {} }, timestamp);
    this.#notifications?.enqueue(runId, sessionId, 'run_completed');
    return true;
  }

  /** The answer is committed: what follows only enriches it, and must not report the completion as failed. */
  #enrichCompletion(input: CompleteRunInput, request: { readonly text: string; readonly created_at: string } | null, timestamp: string): void {
    try {
      this.#afterCompletion(input.runId, input.sessionId, input.transcript.requestEntryId, request, timestamp);
    } catch {
      // Memory sources and titles are conveniences; a later read of the session restores the sources.
    }
  }

  #afterCompletion(
    runId: string,
    sessionId: string,
    requestEntryId: string,
    request: { readonly text: string; readonly created_at: string } | null,
    timestamp: string,
  ): void {
    // The row keeps only the preview; the request text lives on in the session store.
    const requestText =
      (request?.text ? request.text : null) ??
      this.#workingRecovery?.readSessionUserMessageText(sessionId, requestEntryId) ??
      '';
    if (requestText === '') return;
    this.#memorySources?.record({ sessionId, entryId: requestEntryId, text: requestText, createdAt: request?.created_at ?? timestamp });
    this.#titling?.onRunCompleted({ runId, sessionId, requestText });
  }

  fail(input: FailRunInput): boolean {
    const timestamp = this.#timestamp();
    return this.#database.transaction(() => this.commitRunFailure({ ...input, timestamp, from: ['running'] }));
  }

  /** The last resort: ends a run from any live status, so that no run and no approval outlives its executor. */
  evict(input: EvictRunInput): boolean {
    const timestamp = this.#timestamp();
    return this.#database.transaction(() => {
      const failed = this.commitRunFailure({
        runId: input.runId,
        sessionId: input.sessionId,
        code: input.code,
        ...(input.detail === undefined ? {} : { detail: input.detail }),
        timestamp,
        from: EVICTABLE_STATUSES,
      });
      if (failed) this.invalidatePendingApprovals(input.runId, input.sessionId, timestamp);
      return failed;
    });
  }

  /** Two statements and an event; callers wrap it in their transaction. */
  commitRunFailure(input: CommitRunFailureInput): boolean {
    const { runId, sessionId, timestamp } = input;
    if (input.from.length === 0) return false;
    const usageJson = this.accumulatedUsageJson(runId, input.usage);
    const transcript = input.transcript;
    const entryColumns =
      transcript === undefined ? '' : 'request_entry_id = ?, answer_entry_id = ?, ';
    const params: SqliteValue[] = [
      ...(transcript === undefined ? [] : [transcript.requestEntryId, transcript.answerEntryId ?? null]),
      usageJson,
      timestamp,
      runId,
      sessionId,
      ...input.from,
    ];
    const changed = this.#database.run(
      `UPDATE work_runs SET status = 'failed', ${entryColumns}usage_json = coalesce(?, usage_json), updated_at = ?
       WHERE run_id = ? AND session_id = ? AND status IN (${placeholders(input.from.length)})`,
      params,
    ).changes;
    if (changed === 0) return false;
    const detail = input.detail !== undefined && input.detail !== '' ? { detail: input.detail } : {};
    this.#journal.append(runId, sessionId, { type: 'run.failed', payload: { code: input.code, ...detail } }, timestamp);
    this.#notifications?.enqueue(runId, sessionId, 'run_failed');
    return true;
  }

  invalidatePendingApprovals(runId: string, sessionId: string, timestamp: string): void {
    this.#database.transaction(() => {
      const pending = this.#database
        .query(
          `SELECT approval_id, tool_call_id FROM governed_tool_approvals
           WHERE run_id = ? AND status = 'pending' ORDER BY created_at, approval_id`,
        )
        .all(runId)
        .map((row) => PendingApprovalRowSchema.parse(row));
      if (pending.length === 0) return;
      for (const approval of pending) {
        this.#database.run(
          "UPDATE governed_tool_approvals SET status = 'cancelled', updated_at = ? WHERE approval_id = ? AND status = 'pending'",
          [timestamp, approval.approval_id],
        );
        this.#journal.append(
          runId,
          sessionId,
          {
            type: 'approval.resolved',
            payload: { approvalId: approval.approval_id, toolCallId: approval.tool_call_id, decision: 'cancelled' },
          },
          timestamp,
        );
      }
      // Enqueuing the invalidation abandons the run's undelivered approval notices.
      this.#notifications?.enqueue(runId, sessionId, 'approval_invalidated');
    });
  }

  /** A stored usage that fails its schema throws, so that the transition rolls back. */
  accumulatedUsageJson(runId: string, next?: RunUsage): string | null {
    const row = this.#database.query('SELECT usage_json FROM work_runs WHERE run_id = ?').get(runId);
    const storedJson = row === null ? null : UsageRowSchema.parse(row).usage_json;
    const stored = storedJson === null ? null : RunUsageSchema.parse(JSON.parse(storedJson));
    if (stored === null && next === undefined) return null;
    if (stored === null) return JSON.stringify(next);
    if (next === undefined) return JSON.stringify(stored);
    return JSON.stringify(addModelUsage(stored, next));
  }

  /** Non-transient loop signals change nothing stored yet; the transaction keeps the hook's shape. */
  recordSignal(_runId: string, _sessionId: string, _signal: unknown): void {
    this.#database.transaction(() => undefined);
  }

  committedTerminalStatus(runId: string): CommittedTerminalStatus | null {
    const row = this.#database.query(LATEST_TERMINAL_SQL).get(runId, ...TERMINAL_EVENT_TYPES);
    return row === null ? null : TERMINAL_EVENT_STATUS[TerminalRowSchema.parse(row).type];
  }

  hasRunEvent(runId: string, type: string): boolean {
    return this.#database.query('SELECT 1 AS found FROM work_events WHERE run_id = ? AND type = ? LIMIT 1').get(runId, type) !== null;
  }

  /** Live runs of existing sessions the restart cut off: no terminal event, not a stop already asked for. */
  hostInterruptCandidates(): HostInterruptCandidate[] {
    return this.#assessedActiveRuns()
      .filter(isHostInterrupted)
      .map(({ runId, sessionId, status }) => ({ runId, sessionId, status }));
  }

  /** Each live run with what recovery decides by: its committed terminal and whether a stop was asked for. */
  #assessedActiveRuns(): AssessedActiveRun[] {
    return this.#activeRuns().map((run) => ({
      ...run,
      committed: this.committedTerminalStatus(run.runId),
      stopRequested: run.status === 'stopping' && this.hasRunEvent(run.runId, 'run.stop_requested'),
    }));
  }

  /** Once at start-up: every run that was live when the host stopped is settled. */
  recoverActiveRuns(): void {
    const recovery = this.#workingRecovery;
    if (recovery === undefined) throw new Error(NEUTRAL_WORKING_RECOVERY_REQUIRED);
    const timestamp = this.#timestamp();
    const active = this.#assessedActiveRuns();
    const quarantined = new Map<string, string>();
    for (const working of recovery.listWorkingRuns()) {
      const row = this.#database
        .query('SELECT status FROM work_runs WHERE run_id = ? AND session_id = ?')
        .get(working.runId, working.sessionId);
      if (row === null || StatusRowSchema.parse(row).status === 'completed') continue;
      try {
        recovery.recoverWorkingEntries(working.sessionId, working.runId);
      } catch (error) {
        if (!isNeutralSessionStoreError(error)) throw error;
        // A session deleted under its working run keeps nothing of that run: the run settles as its stop asked.
        if (error.code === 'neutral_session_missing') {
          recovery.discardWorkingRun(working.sessionId, working.runId);
          continue;
        }
        if (!RECOVERY_QUARANTINE_CODES.has(error.code)) throw error;
        recovery.discardWorkingRun(working.sessionId, working.runId);
        quarantined.set(working.runId, error.code);
      }
    }
    const outcomes = active.map((run) => ({ run, outcome: this.#recoveryOutcome(run, quarantined.get(run.runId)) }));
    // Whatever the run settles as: a stop that was asked for, or a terminal already written, leaves a call
    // the kill cut off as open as an interruption does.
    for (const { run } of outcomes) {
      try {
        this.#closeToolCalls?.(run.sessionId, run.runId);
      } catch {
        // An open call only reads as unfinished in the history; it must not stop the boot.
      }
    }
    const answered: { readonly input: CompleteRunInput; readonly request: { readonly text: string; readonly created_at: string } | null }[] = [];
    this.#database.transaction(() => {
      for (const { run, outcome } of outcomes) {
        if (outcome.kind !== 'answered') {
          this.#settleRecovered(run, outcome, timestamp);
          continue;
        }
        const input: CompleteRunInput = {
          runId: run.runId,
          sessionId: run.sessionId,
          messageId: outcome.answer.entryId,
          answer: outcome.answer.text,
          transcript: { requestEntryId: outcome.requestEntryId, answerEntryId: outcome.answer.entryId },
        };
        const request = this.#requestOf(run.runId, run.sessionId);
        if (this.#commitCompletion(input, timestamp)) answered.push({ input, request });
      }
    });
    for (const { input, request } of answered) this.#enrichCompletion(input, request, timestamp);
  }

  #recoveryOutcome(run: AssessedActiveRun, quarantine: string | undefined): Outcome {
    if (run.committed !== null) return { kind: 'committed', status: run.committed };
    if (quarantine !== undefined) return { kind: 'quarantined', code: quarantine };
    if (run.stopRequested) return { kind: 'stopped' };
    return this.#savedAnswerOutcome(run) ?? { kind: 'interrupted' };
  }

  /**
   * The answer and the run's completion are two commits: a restart between
   * them leaves a run whose answer is settled. A final answer completes it
   * now; one the turn would have failed on (empty, cut by length, stopped by
   * the tool loop guard) does not.
   */
  #savedAnswerOutcome(run: AssessedActiveRun): Outcome | null {
    if (run.status !== 'running' || this.#savedAnswers === undefined) return null;
    const answer = this.#savedAnswers(run.sessionId, run.runId);
    if (answer === null || answer.text.trim() === '' || answer.finishReason === null || !COMPLETING_FINISH_REASONS.has(answer.finishReason)) return null;
    // A turn ends on a step that asked for tools only when the tool loop guard stopped it, and such a turn fails.
    if (answer.lastStepCalledTools === true) return null;
    const row = this.#database.query('SELECT request_entry_id FROM work_runs WHERE run_id = ?').get(run.runId);
    const requestEntryId = row === null ? null : RequestEntryRowSchema.parse(row).request_entry_id;
    if (requestEntryId === null || requestEntryId === '') return null;
    return { kind: 'answered', answer, requestEntryId };
  }

  #settleRecovered(run: HostInterruptCandidate, outcome: Exclude<Outcome, { kind: 'answered' }>, timestamp: string): void {
    const { runId, sessionId } = run;
    const setStatus = (status: RunStatus): void => {
      this.#database.run('UPDATE work_runs SET status = ?, updated_at = ? WHERE run_id = ? AND session_id = ?', [
        status,
        timestamp,
        runId,
        sessionId,
      ]);
    };
    switch (outcome.kind) {
      case 'committed':
        setStatus(outcome.status);
        return;
      case 'quarantined':
        setStatus('failed');
        this.#collaboration.interruptUnsettledAttempts(runId, timestamp);
        this.#dismissProposals?.(runId, sessionId);
        this.#journal.append(
          runId,
          sessionId,
          { type: 'run.failed', payload: { code: 'recovery_quarantined', detail: outcome.code } },
          timestamp,
        );
        this.#notifications?.enqueue(runId, sessionId, 'run_failed');
        return;
      case 'stopped':
        setStatus('stopped');
        this.#collaboration.stopUnsettledAttempts(runId, timestamp);
        this.#journal.append(runId, sessionId, { type: 'run.stopped', payload: {} }, timestamp);
        return;
      case 'interrupted': {
        const invalidated =
          run.status === 'waiting_approval' || (this.#notifications?.has(runId, 'approval_invalidated') ?? false);
        setStatus('interrupted');
        this.#collaboration.interruptUnsettledAttempts(runId, timestamp);
        this.#dismissProposals?.(runId, sessionId);
        this.#journal.append(runId, sessionId, { type: 'run.interrupted', payload: { cause: 'host_restart' } }, timestamp);
        this.#notifications?.enqueue(runId, sessionId, invalidated ? 'approval_invalidated' : 'run_interrupted');
        return;
      }
    }
  }

  #activeRuns(): HostInterruptCandidate[] {
    return this.#database
      .query(ACTIVE_RUNS_SQL)
      .all(...LIVE_STATUSES)
      .map((row) => {
        const parsed = ActiveRowSchema.parse(row);
        return { runId: parsed.run_id, sessionId: parsed.session_id, status: parsed.status };
      });
  }

  #timestamp(): string {
    return this.#now().toISOString();
  }
}
