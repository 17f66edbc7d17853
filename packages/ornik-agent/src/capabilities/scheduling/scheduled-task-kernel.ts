/*
 * Turns planned slots of scheduled tasks into occurrences, claims due ones together with a run,
 * and takes each attempt to its settlement, time-out, cancellation or recovery. An admission
 * freezes the task's settings and the active configuration into the occurrence row, so later steps
 * work from that row. A claim issues a token, and marking as running, timing out and settling must
 * present it. State lives in the ledger, apart from the listeners for task changes. Definitions
 * and views are delegated to two helper objects that share the same database, while status changes
 * are checked here and partly carried out by the transition functions.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { canonicalJson, RuntimeConfigSnapshotSchema, type RuntimeConfigSnapshot } from '../../network/index.js';
import {
  OccurrenceIdSchema,
  ScheduledOccurrenceAdmissionSchema,
  ScheduledOccurrenceSettlementSchema,
  ScheduledTaskActionSchema,
  ScheduledTaskKernelError,
  type ScheduledOccurrenceView,
  type ScheduledTaskView, lazySchema } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { parseStoredPayload } from '../../support/index.js';
import {
  deterministicOccurrenceId,
  disableScheduledTask,
  failScheduledOccurrenceForUnavailableConfiguration,
  markAllScheduledHistoryRead,
  markScheduledTaskHistoryRead,
  recoverInterruptedScheduledOccurrence,
  retireUnavailableScheduledOccurrence,
  scheduledAdmissionSkipReason,
  settleScheduledAttempt,
  suppressScheduledFutureAttempts,
} from './scheduled-occurrence-transitions.js';
import { ScheduledTaskDefinitionOperations, type AutomationWorkspacePort, type ScheduledDeliveryTargetPort } from './scheduled-task-definitions.js';
import { ScheduledTaskReadModel, type ScheduledTaskPassEntry } from './scheduled-task-read-model.js';
import type { ScheduledOccurrenceRow, ScheduledTaskStoredRow } from './scheduled-task-rows.js';

const OwnerIdSchema = z.guid();
const UuidSchema = z.guid();
/**
 * Bounds a history request to 1 to 200 rows; 0 and 201 are refused, not clamped.
 */
const HistoryLimitSchema = z.number().int().min(1).max(200);
/**
 * A lower-case letter followed by at most 127 lower-case letters, digits or underscores, so 128
 * characters in all. It decides whether an error message may be stored as an error code.
 */
const CODE_PATTERN = /^[a-z][a-z0-9_]{0,127}$/;
/**
 * The floor under the retry backoff when a claim is refused. With a backoff of 0 the occurrence
 * would otherwise be due again in the same millisecond.
 */
const MIN_DEFERRAL_MS = 1_000;
/**
 * Refusals from the run callback that waiting is not expected to cure: the occurrence fails and is
 * not deferred. Both are stored as model_connection_unavailable.
 */
const UNUSABLE_MODEL_CODES: ReadonlySet<string> = new Set(['model_connection_not_activatable', 'model_connection_required']);
/**
 * Treated like the model codes, except that the callback's own code is stored on the occurrence.
 */
const UNUSABLE_WORKSPACE_CODES: ReadonlySet<string> = new Set(['workspace_materialization_missing', 'program_workspace_unavailable']);
/**
 * Statuses that no operation here leaves again. A row in retry_wait is not among them, because it
 * can still be claimed or canceled.
 */
const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'canceled', 'skipped']);

/** Each must not throw unless the transition is to roll back with it. */
export interface ScheduledTerminalEffectPort {
  enqueueTerminal(occurrence: ScheduledOccurrenceView): void;
}

export interface ScheduledModelReader {
  /**
   * Asked at admission and again at claim time, because a connection can become unavailable while
   * the occurrence waits.
   */
  isAvailable(ownerId: string, connectionId: string): boolean;
}

export interface ScheduledRuntimeConfigSource {
  /**
   * Typed as unknown because the kernel parses the result with its own schema before it compares
   * revisions or stores it.
   */
  activeSnapshot(): unknown;
}

/**
 * What the run callback is given. The view shows the occurrence as it was before the claim, still
 * pending or in retry_wait, while attempt is already the coming number, one above the view's.
 */
export interface ScheduledClaim {
  readonly occurrence: ScheduledOccurrenceView;
  readonly attempt: number;
  readonly claimToken: string;
}

/** Creates or finds the execution session and admits the attempt's run; refuses by throwing a snake_case code. */
export type CreateScheduledLocalRun = (claim: ScheduledClaim) => { readonly localRunId: string; readonly executionSessionId: string };

export interface ScheduledTaskKernelDependencies {
  readonly database: LedgerDatabase;
  readonly runtimeConfig: ScheduledRuntimeConfigSource;
  readonly models: ScheduledModelReader;
  /**
   * Without this port the kernel looks up a stored workspace and creates none. Without the
   * terminal ports an occurrence ends with no effects published.
   */
  readonly automationWorkspace?: AutomationWorkspacePort;
  readonly terminalNotifications?: ScheduledTerminalEffectPort;
  readonly terminalDelivery?: ScheduledTerminalEffectPort;
  readonly deliveryTargets?: ScheduledDeliveryTargetPort;
  readonly now?: () => number;
  readonly randomUuid?: () => string;
  readonly logger?: KernelLogger;
}

/** What `pinnedRuntimeConfig` gives for a snapshot that no longer reads. */
export const EMPTY_RUNTIME_CONFIG_SNAPSHOT: RuntimeConfigSnapshot = Object.freeze({
  schema_version: 1,
  revision: '',
  environment: 'test',
  audience: '',
  profile: '',
  issued_at: 0,
  refresh_after: 0,
  minimum_client_version: '',
  connections: Object.freeze({}),
});

/**
 * Strict, so extra keys are refused too. The parse happens inside the callback's own transaction,
 * so a malformed result undoes the run and defers the occurrence like another refusal.
 */
const RunResultSchema = lazySchema(() =>
  z.strictObject({ localRunId: UuidSchema, executionSessionId: UuidSchema }),
);
/**
 * Reads the kind alone, so an "at" schedule is recognized even if its other fields would not pass
 * the full schedule schema.
 */
const ScheduleKindSchema = lazySchema(() =>
  z.object({ kind: z.string() }),
);

/** A task's action as an occurrence freezes it: written again with its defaults. */
interface FrozenAction {
  readonly json: string;
  readonly kind: string;
}

/**
 * Called inside a transaction, so the throw also undoes what that transaction had written so far.
 */
const conflict = (): never => {
  throw new ScheduledTaskKernelError('occurrence_transition_conflict');
};

function failureCode(error: unknown): string {
  // Something thrown that is not an Error gives an empty message, which fails the pattern. So
  // "session_busy" is kept, while "Socket closed unexpectedly" becomes scheduled_run_not_accepted
  // and free text does not reach the error_code column.
  const message = error instanceof Error ? error.message : '';
  return CODE_PATTERN.test(message) ? message : 'scheduled_run_not_accepted';
}

/**
 * The one writer of occurrence state. Every operation is synchronous and
 * writes in one ledger transaction; terminal effects are published inside
 * the transition they belong to, so neither commits without the other.
 */
export class ScheduledTaskKernel {
  readonly #database: LedgerDatabase;
  readonly #dependencies: ScheduledTaskKernelDependencies;
  readonly #sessions: SessionQueryPort;
  readonly #readModel: ScheduledTaskReadModel;
  readonly #definitions: ScheduledTaskDefinitionOperations;
  readonly #now: () => number;
  readonly #randomUuid: () => string;
  readonly #logger: KernelLogger;
  readonly #taskChangeListeners = new Set<() => void>();

  constructor(dependencies: ScheduledTaskKernelDependencies) {
    this.#database = dependencies.database;
    this.#dependencies = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
    this.#logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'scheduling.kernel' });
    this.#sessions = new SessionQueryPort({ database: this.#database });
    // Built before the definition operations, which take it as a dependency, so both report an
    // unreadable row through the same warning.
    this.#readModel = new ScheduledTaskReadModel({
      database: this.#database,
      sessions: this.#sessions,
      onUnreadableRow: (row) => this.#logger.warn('ornik.scheduling.view.unreadable', row),
    });
    // Shares the kernel's clock and id source, so a test that injects them controls definitions
    // and occurrences alike.
    this.#definitions = new ScheduledTaskDefinitionOperations({
      database: this.#database,
      sessions: this.#sessions,
      readModel: this.#readModel,
      automationWorkspace: dependencies.automationWorkspace ?? { ensure: (ownerId) => this.#storedAutomationWorkspace(ownerId) },
      ...(dependencies.deliveryTargets === undefined ? {} : { deliveryTargets: dependencies.deliveryTargets }),
      now: this.#now,
      randomUuid: this.#randomUuid,
      executionTargetAvailable: (ownerId, workspaceId, linkedSessionId) => this.executionTargetAvailable(ownerId, workspaceId, linkedSessionId),
    });
  }

  create(ownerId: string, input: unknown): ScheduledTaskView {
    // The definition call runs first; if it throws, no listener is told of a change that did not
    // happen.
    return this.#changedTask(this.#definitions.create(ownerId, input));
  }

  replace(ownerId: string, input: unknown): ScheduledTaskView {
    return this.#changedTask(this.#definitions.replace(ownerId, input));
  }

  setEnabled(ownerId: string, taskId: string, enabled: boolean, expectedRevision: number): ScheduledTaskView {
    return this.#changedTask(this.#definitions.setEnabled(ownerId, taskId, enabled, expectedRevision));
  }

  delete(ownerId: string, taskId: string, expectedRevision: number): ScheduledTaskView {
    return this.#changedTask(this.#definitions.delete(ownerId, taskId, expectedRevision));
  }

  /**
   * Calls the listener after each task definition written through this
   * kernel (created, replaced, enabled or disabled, deleted); the write may
   * still sit in a caller's open transaction. The listener must not throw.
   */
  watchTaskChanges(listener: () => void): () => void {
    // The wrapper gives each registration its own identity. The same function registered twice is
    // called twice, and each returned function removes its own registration.
    const entry = () => listener();
    this.#taskChangeListeners.add(entry);
    return () => void this.#taskChangeListeners.delete(entry);
  }

  #changedTask(view: ScheduledTaskView): ScheduledTaskView {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the round
    // in progress. Tasks disabled by an admission or a failed claim are written through the
    // transition functions and do not pass here.
    for (const listener of [...this.#taskChangeListeners]) listener();
    return view;
  }

  get(ownerId: string, taskId: string): ScheduledTaskView {
    return this.#definitions.get(ownerId, taskId);
  }

  list(ownerId: string): readonly ScheduledTaskView[] {
    return this.#definitions.list(ownerId);
  }

  /** The tasks `list` reads, each with only what a pass of the local source reads first. */
  taskPassEntries(ownerId: string): readonly ScheduledTaskPassEntry[] {
    return this.#readModel.taskPassEntries(OwnerIdSchema.parse(ownerId));
  }

  /** The entry's schedule; null for a task that `list` leaves out. */
  taskPassSchedule(ownerId: string, entry: ScheduledTaskPassEntry): ScheduledTaskView['schedule'] | null {
    return this.#readModel.taskPassSchedule(OwnerIdSchema.parse(ownerId), entry);
  }

  /** The task's revision as stored now; null for none. */
  taskRevision(ownerId: string, taskId: string): number | null {
    return this.#readModel.taskRevision(OwnerIdSchema.parse(ownerId), taskId);
  }

  hasModelConnectionReference(ownerId: string, modelConnectionId: string): boolean {
    return this.#definitions.hasModelConnectionReference(ownerId, modelConnectionId);
  }

  /**
   * `foundDueAtMs`, when given, is when the caller found the slot due: a
   * later moment of admission (the caller's own pass or wake-up running a
   * little late) then does not count against the misfire grace.
   */
  admit(ownerId: string, admission: unknown, foundDueAtMs?: number): ScheduledOccurrenceView {
    OwnerIdSchema.parse(ownerId);
    const input = ScheduledOccurrenceAdmissionSchema.parse(admission);
    // Gives the admitted or existing view, or null for a task whose action does not read. The null
    // is returned, not thrown, so that the disabling commits; the error follows once the
    // transaction is over.
    const unreadable = this.#database.transaction(() => {
      const task = this.#readModel.requiredStoredTaskRow(ownerId, input.taskId);
      // The id is derived from task and planned time, so admitting the same slot again meets the
      // existing row and cannot create a second one.
      const occurrenceId = deterministicOccurrenceId(task.task_id, input.plannedAtMs);
      const existing = this.#readModel.occurrenceIdentity(ownerId, occurrenceId);
      if (existing !== null) {
        const same =
          existing.task_id === input.taskId &&
          existing.planned_at_ms === input.plannedAtMs &&
          existing.config_revision === input.expectedConfigRevision;
        // The same slot admitted under another configuration revision is a conflict, since the
        // stored row is pinned to the first.
        if (!same) throw new ScheduledTaskKernelError('occurrence_conflict');
        // Returned before the active snapshot is read, so repeating an admission still works after
        // the configuration has moved on or the task was disabled.
        return this.occurrence(ownerId, occurrenceId);
      }
      const snapshot = RuntimeConfigSnapshotSchema.parse(this.#dependencies.runtimeConfig.activeSnapshot());
      // The caller planned against a particular revision; refusing here keeps the occurrence from
      // being pinned to a different one. Nothing has been written yet.
      if (snapshot.revision !== input.expectedConfigRevision) throw new ScheduledTaskKernelError('config_revision_mismatch');
      const nowMs = this.#now();
      const action = this.#frozenAction(task);
      if (action === null) {
        // The occurrence view refuses the placeholder, so admitting one would
        // roll back on every pass: stop the task instead.
        disableScheduledTask(this.#database, ownerId, task.task_id, nowMs);
        suppressScheduledFutureAttempts(this.#database, ownerId, task.task_id, nowMs);
        return null;
      }
      // Takes the earlier of the two times, so a found-due time in the future cannot make a slot
      // look later than it is. Planned at 1000 and found at 1000, a slot admitted at 1003 is 0 ms
      // late; without the found time it is 3 ms late.
      const lateAtMs = foundDueAtMs === undefined ? nowMs : Math.min(nowMs, foundDueAtMs);
      return this.#admitNew(task, occurrenceId, input.plannedAtMs, snapshot, action, { nowMs, lateAtMs });
    });
    if (unreadable === null) throw new ScheduledTaskKernelError('task_action_unreadable');
    return unreadable;
  }

  #admitNew(
    task: ScheduledTaskStoredRow,
    occurrenceId: string,
    plannedAtMs: number,
    snapshot: RuntimeConfigSnapshot,
    action: FrozenAction,
    { nowMs, lateAtMs }: { readonly nowMs: number; readonly lateAtMs: number },
  ): ScheduledOccurrenceView {
    const ownerId = task.owner_id;
    // The target check is passed as a function, so the skip rules decide whether and when it is
    // made.
    const skipReason = scheduledAdmissionSkipReason(this.#database, task, plannedAtMs, lateAtMs, () =>
      this.executionTargetAvailable(ownerId, task.workspace_id, task.linked_session_id),
    );
    // Considered only when no skip rule applies, so a skipped slot does not also fail and disable
    // the task for its model. A task without a named connection is not checked.
    const modelUnavailable =
      skipReason === null &&
      action.kind === 'agent_prompt' &&
      task.model_connection_id !== null &&
      !this.#dependencies.models.isAvailable(ownerId, task.model_connection_id);
    const status = modelUnavailable ? 'failed' : skipReason !== null ? 'skipped' : 'pending';
    // Late means strictly beyond the grace: planned at 1000 with a grace of 500, a slot measured
    // at 1500 is on time and one at 1501 is the catch-up run. The stored cutoff is the real
    // admission time, not the lateness time, and it makes the rest of the backlog misfire.
    if (status === 'pending' && task.misfire_policy === 'run_once' && lateAtMs > plannedAtMs + task.misfire_grace_ms) {
      this.#database.run('UPDATE scheduled_tasks SET catch_up_cutoff_ms = ? WHERE owner_id = ? AND task_id = ? AND revision = ?', [
        nowMs,
        ownerId,
        task.task_id,
        task.revision,
      ]);
    }
    // Copies action, scope, delivery and retry settings out of the task, so replacing the
    // definition later does not rewrite this row. A future slot becomes available at its planned
    // time and a past one now; a skipped or failed one is finished on insertion.
    this.#database.run(
      `INSERT INTO scheduled_occurrences (occurrence_id, owner_id, task_id, task_revision, planned_at_ms, config_revision,
        config_snapshot_json, action_json, scope_kind, workspace_id, linked_session_id, model_connection_id, delivery_json,
        retry_max_attempts, retry_backoff_ms, status, attempt, available_at_ms, finished_at_ms, skip_reason, error_code,
        created_at_ms, updated_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
      [
        occurrenceId,
        ownerId,
        task.task_id,
        task.revision,
        plannedAtMs,
        snapshot.revision,
        // Validated above, so written as it is rather than parsed a second time.
        canonicalJson(snapshot),
        action.json,
        task.scope_kind,
        task.workspace_id,
        task.linked_session_id,
        task.model_connection_id,
        task.delivery_json,
        task.retry_max_attempts,
        task.retry_backoff_ms,
        status,
        Math.max(nowMs, plannedAtMs),
        status === 'pending' ? null : nowMs,
        skipReason,
        modelUnavailable ? 'model_connection_unavailable' : null,
        nowMs,
        nowMs,
      ],
    );
    const atTask = parseStoredPayload(ScheduleKindSchema, task.schedule_json)?.kind === 'at';
    // An "at" task has a single slot, so admitting it uses the task up even when the occurrence
    // was skipped. One that is already disabled is left as it is, which avoids another revision.
    if (modelUnavailable || (task.status === 'enabled' && atTask)) {
      disableScheduledTask(this.#database, ownerId, task.task_id, nowMs, task.revision);
    }
    if (modelUnavailable) suppressScheduledFutureAttempts(this.#database, ownerId, task.task_id, nowMs);
    // Read back after the writes above, so the view and the effects published from it reflect the
    // stored state.
    const view = this.#readModel.occurrence(ownerId, this.#readModel.requiredOccurrenceRow(ownerId, occurrenceId));
    // Of the rows that are finished at admission, the failed one is published; a skipped slot is
    // not.
    if (modelUnavailable) this.#publishTerminalEffects(view);
    return view;
  }

  /** The action parsed with its defaults and written again, or null when it no longer reads. */
  #frozenAction(task: ScheduledTaskStoredRow): FrozenAction | null {
    // Two failures end up here: text that is not JSON keeps this value, while JSON of the wrong
    // shape replaces it with the schema's message. Both give null and the same warning.
    let detail = 'unparseable';
    try {
      const parsed = ScheduledTaskActionSchema.safeParse(JSON.parse(task.action_json));
      if (parsed.success) return { json: JSON.stringify(parsed.data), kind: parsed.data.kind };
      detail = parsed.error.message;
    } catch {
      // Stays "unparseable".
    }
    this.#logger.warn('ornik.scheduling.task_action.unreadable', { ownerId: task.owner_id, taskId: task.task_id, detail });
    return null;
  }

  claimNext(ownerId: string, createLocalRun: CreateScheduledLocalRun): ScheduledOccurrenceView | null {
    OwnerIdSchema.parse(ownerId);
    // The whole pass is one transaction. Candidates are due, not canceled and belong to tasks with
    // no claimed or running occurrence. A null result still commits the deferrals and failures
    // recorded on the way.
    return this.#database.transaction(() => {
      const nowMs = this.#now();
      // Tasks whose configuration failed during this pass. The candidate list was read before
      // that, so it may still name further occurrences of such a task, and those must be passed
      // over.
      const unusable = new Set<string>();
      // Ids first: a pass usually claims its first candidate, so only the rows acted on are read whole.
      const candidates = this.#database
        .query(
          `SELECT o.occurrence_id, o.task_id FROM scheduled_occurrences o
           WHERE o.owner_id = ? AND o.status IN ('pending', 'retry_wait') AND o.available_at_ms <= ? AND o.cancel_requested = 0
             AND NOT EXISTS (SELECT 1 FROM scheduled_occurrences b WHERE b.owner_id = o.owner_id AND b.task_id = o.task_id
               AND b.status IN ('claimed', 'running'))
           ORDER BY o.planned_at_ms, o.created_at_ms, o.occurrence_id`,
        )
        .allValues(ownerId, nowMs);
      for (const [occurrenceId, taskId] of candidates) {
        if (typeof occurrenceId !== 'string' || unusable.has(String(taskId))) continue;
        // Read now and not with the list, because handling an earlier candidate may have changed
        // this row.
        const candidate = this.#readModel.requiredOccurrenceRow(ownerId, occurrenceId);
        const claimed = this.#claimCandidate(ownerId, candidate, nowMs, unusable, createLocalRun);
        // Stopping at the first claim is part of the rule of one active occurrence per task: the
        // list is not read again, so going on could claim a second due occurrence of the same
        // task. Null means the candidate was retired, failed or deferred, and the next one is
        // tried.
        if (claimed !== null) return claimed;
      }
      return null;
    });
  }

  #claimCandidate(
    ownerId: string,
    candidate: ScheduledOccurrenceRow,
    nowMs: number,
    unusable: Set<string>,
    createLocalRun: CreateScheduledLocalRun,
  ): ScheduledOccurrenceView | null {
    // Checked again although admission checked it, because the session or workspace may have gone
    // while the occurrence waited.
    if (!this.executionTargetAvailable(ownerId, candidate.workspace_id, candidate.linked_session_id)) {
      retireUnavailableScheduledOccurrence(this.#database, candidate, nowMs);
      // Publishes just when the retirement left the occurrence in a published final status, so it
      // has to read the row after that write.
      this.#publishIfFinal(ownerId, candidate.occurrence_id);
      return null;
    }
    if (this.#occurrenceModelUnavailable(ownerId, candidate)) {
      this.#failForConfiguration(ownerId, candidate, nowMs, 'model_connection_unavailable', unusable);
      return null;
    }
    const claimToken = this.#randomUuid();
    // Calculated here but stored only with a successful claim, so a refused callback does not
    // consume one of the allowed attempts.
    const attempt = candidate.attempt + 1;
    let created: { localRunId: string; executionSessionId: string };
    try {
      // A nested transaction, so a refusal undoes the callback's session and run while the outer
      // one stays usable to record the failure or the deferral.
      created = this.#database.transaction(() => {
        const result = RunResultSchema.parse(
          createLocalRun(Object.freeze({ occurrence: this.#readModel.occurrence(ownerId, candidate), attempt, claimToken })),
        );
        // Inside the nested transaction and the try, so a run that does not fit is undone and
        // handled as a refusal.
        this.#checkCreatedRun(ownerId, candidate, result);
        return result;
      });
    } catch (error) {
      const code = failureCode(error);
      if (UNUSABLE_MODEL_CODES.has(code)) this.#failForConfiguration(ownerId, candidate, nowMs, 'model_connection_unavailable', unusable);
      else if (UNUSABLE_WORKSPACE_CODES.has(code)) this.#failForConfiguration(ownerId, candidate, nowMs, code, unusable);
      else {
        // Moves the due time and notes the code but leaves status and attempt alone. With a
        // backoff of 5000 the next try is 5 seconds away; with 0 it is 1 second away.
        this.#database.run('UPDATE scheduled_occurrences SET available_at_ms = ?, error_code = ?, updated_at_ms = ? WHERE owner_id = ? AND occurrence_id = ?', [
          nowMs + Math.max(MIN_DEFERRAL_MS, candidate.retry_backoff_ms),
          code,
          nowMs,
          ownerId,
          candidate.occurrence_id,
        ]);
      }
      return null;
    }
    // The first claim binds the occurrence to its execution session and later attempts must bring
    // the same one. No row changes when another session is already bound.
    const bound = this.#database.run(
      `UPDATE scheduled_occurrences SET execution_session_id = ?
       WHERE owner_id = ? AND occurrence_id = ? AND (execution_session_id IS NULL OR execution_session_id = ?)`,
      [created.executionSessionId, ownerId, candidate.occurrence_id, created.executionSessionId],
    );
    // Outside the try above, so this conflict is not turned into a deferral: it leaves claimNext
    // and rolls back the entire pass, including the run just created.
    if (bound.changes === 0) conflict();
    this.#database.run(
      `INSERT INTO scheduled_occurrence_attempts (owner_id, occurrence_id, execution_session_id, attempt, claim_token, local_run_id, state, started_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, 'claimed', ?)`,
      [ownerId, candidate.occurrence_id, created.executionSessionId, attempt, claimToken, created.localRunId, nowMs],
    );
    // Repeats the conditions of the candidate query and adds the attempt number seen earlier, so
    // the claim succeeds only if the callback left the occurrence as it was. Otherwise the
    // conflict below takes the attempt row and the run back with it.
    const claim = this.#database.run(
      `UPDATE scheduled_occurrences SET status = 'claimed', attempt = ?, claim_token = ?, local_run_id = ?, claimed_at_ms = ?, updated_at_ms = ?
       WHERE owner_id = ? AND occurrence_id = ? AND status IN ('pending', 'retry_wait') AND available_at_ms <= ? AND cancel_requested = 0 AND attempt = ?`,
      [attempt, claimToken, created.localRunId, nowMs, nowMs, ownerId, candidate.occurrence_id, nowMs, candidate.attempt],
    );
    if (claim.changes === 0) conflict();
    return this.occurrence(ownerId, candidate.occurrence_id);
  }

  #checkCreatedRun(ownerId: string, candidate: ScheduledOccurrenceRow, result: { localRunId: string; executionSessionId: string }): void {
    // Comes before the lookups, so a retry in the wrong session is reported as a transition
    // conflict even when that session or run does not exist.
    if (candidate.execution_session_id !== null && candidate.execution_session_id !== result.executionSessionId) conflict();
    const session = this.#sessions.sessionById(result.executionSessionId);
    // The callback's answer is not taken on its word: the session must belong to the owner, lie in
    // the occurrence's workspace and not be deleted, and the run must exist in that session.
    const sessionUsable = session !== null && session.ownerId === ownerId && session.workspaceId === candidate.workspace_id && session.deletedAt === null;
    const runExists =
      this.#database.query('SELECT 1 AS found FROM work_runs WHERE run_id = ? AND session_id = ?').get(result.localRunId, result.executionSessionId) !== null;
    // This code is in neither set of unusable codes, so the occurrence is deferred and tried again
    // later.
    if (!sessionUsable || !runExists) throw new ScheduledTaskKernelError('target_unavailable');
  }

  /** An agent prompt that names a connection needs it; the default model is the run's own question. */
  #occurrenceModelUnavailable(ownerId: string, row: ScheduledOccurrenceRow): boolean {
    if (row.model_connection_id === null) return false;
    if (parseStoredPayload(ScheduledTaskActionSchema, row.action_json)?.kind !== 'agent_prompt') return false;
    return !this.#dependencies.models.isAvailable(ownerId, row.model_connection_id);
  }

  #failForConfiguration(ownerId: string, row: ScheduledOccurrenceRow, nowMs: number, code: string, unusable: Set<string>): void {
    // Effects follow only if the transition reports that it changed the occurrence.
    if (failScheduledOccurrenceForUnavailableConfiguration(this.#database, ownerId, row, nowMs, code)) {
      this.#publishIfFinal(ownerId, row.occurrence_id);
    }
    // Added whatever the transition returned, so the rest of the pass leaves this task alone.
    unusable.add(row.task_id);
  }

  markRunning(ownerId: string, occurrenceId: string, claimToken: string, localRunId?: string): ScheduledOccurrenceView {
    this.#checkOccurrence(ownerId, occurrenceId, claimToken);
    if (localRunId !== undefined) UuidSchema.parse(localRunId);
    return this.#database.transaction(() => {
      const row = this.#readModel.requiredOccurrenceRow(ownerId, occurrenceId);
      const sameRun = localRunId === undefined || row.local_run_id === localRunId;
      // A repeated report for the same claim is answered with the stored view and writes nothing.
      // Without a run id the token alone identifies the claim.
      if (row.status === 'running' && row.claim_token === claimToken && sameRun) return this.#readModel.occurrence(ownerId, row);
      // A cancel request also blocks the start, so a run canceled between claim and start does not
      // become running.
      if (row.status !== 'claimed' || row.claim_token !== claimToken || row.cancel_requested === 1 || !sameRun) conflict();
      const nowMs = this.#now();
      const { changes } = this.#database.run(
        `UPDATE scheduled_occurrences SET status = 'running', updated_at_ms = ?
         WHERE owner_id = ? AND occurrence_id = ? AND status = 'claimed' AND claim_token = ? AND cancel_requested = 0`,
        [nowMs, ownerId, occurrenceId, claimToken],
      );
      if (changes === 0) conflict();
      // The attempt row follows the occurrence in the same transaction, so the two do not disagree
      // about the state.
      this.#database.run(
        "UPDATE scheduled_occurrence_attempts SET state = 'running' WHERE owner_id = ? AND occurrence_id = ? AND claim_token = ? AND state = 'claimed'",
        [ownerId, occurrenceId, claimToken],
      );
      return this.occurrence(ownerId, occurrenceId);
    });
  }

  markRunTimedOut(ownerId: string, occurrenceId: string, claimToken: string): ScheduledOccurrenceView {
    this.#checkOccurrence(ownerId, occurrenceId, claimToken);
    const nowMs = this.#now();
    return this.#database.transaction(() => {
      const row = this.#readModel.requiredOccurrenceRow(ownerId, occurrenceId);
      const active = row.status === 'claimed' || row.status === 'running';
      if (!active || row.claim_token !== claimToken) conflict();
      // Comes before the cancel check so that a repeated report is answered with the stored view.
      if (row.error_code === 'scheduled_run_timeout') return this.#readModel.occurrence(ownerId, row);
      // Whichever comes first wins: a requested cancel refuses the time-out here, and a recorded
      // time-out makes cancel return the row unchanged.
      if (row.cancel_requested === 1) conflict();
      // Leaves the status active. The attempt still needs its settlement, which the stored
      // suppression then keeps from becoming a retry.
      const { changes } = this.#database.run(
        `UPDATE scheduled_occurrences SET error_code = 'scheduled_run_timeout', retry_suppressed = 1, updated_at_ms = ?
         WHERE owner_id = ? AND occurrence_id = ? AND status IN ('claimed', 'running') AND claim_token = ? AND cancel_requested = 0`,
        [nowMs, ownerId, occurrenceId, claimToken],
      );
      if (changes === 0) conflict();
      return this.occurrence(ownerId, occurrenceId);
    });
  }

  settle(ownerId: string, settlement: unknown): ScheduledOccurrenceView {
    OwnerIdSchema.parse(ownerId);
    const input = ScheduledOccurrenceSettlementSchema.parse(settlement);
    return this.#database.transaction(() => {
      const row = this.#readModel.requiredOccurrenceRow(ownerId, input.occurrenceId);
      // A missing error code is compared as null, the value the column holds when there is none,
      // so a repeated success matches its stored row.
      const code = input.errorCode ?? null;
      if (TERMINAL.has(row.status)) {
        // A repeat must agree in token, outcome and code to get the stored view back; a difference
        // in one of them is a conflict. Neither path publishes again.
        if (row.claim_token === input.claimToken && row.status === input.outcome && row.error_code === code) {
          return this.#readModel.occurrence(ownerId, row);
        }
        return conflict();
      }
      // The row keeps the settled attempt's token until the next claim replaces it, so a retryable
      // failure reported twice is recognized and does not count as another attempt.
      if (row.status === 'retry_wait' && row.claim_token === input.claimToken && input.retryable && row.error_code === code) {
        return this.#readModel.occurrence(ownerId, row);
      }
      const active = row.status === 'claimed' || row.status === 'running';
      // Once a cancel is requested, success and failure are both refused and only a canceled
      // outcome can end the attempt.
      if (!active || row.claim_token !== input.claimToken || (row.cancel_requested === 1 && input.outcome !== 'canceled')) conflict();
      if (!settleScheduledAttempt(this.#database, row, input, this.#now())) conflict();
      const view = this.occurrence(ownerId, input.occurrenceId);
      // Inside the transaction, after the write. A settlement that ended in retry_wait or canceled
      // publishes nothing.
      this.#publishTerminalEffectsOfFinal(view);
      return view;
    });
  }

  cancel(ownerId: string, occurrenceId: string): ScheduledOccurrenceView {
    OwnerIdSchema.parse(ownerId);
    OccurrenceIdSchema.parse(occurrenceId);
    return this.#database.transaction(() => {
      const row = this.#readModel.requiredOccurrenceRow(ownerId, occurrenceId);
      // Finished occurrences are returned as they are, so canceling twice is harmless. A timed-out
      // attempt is left to settle as a failure.
      if (TERMINAL.has(row.status) || row.error_code === 'scheduled_run_timeout') return this.#readModel.occurrence(ownerId, row);
      const nowMs = this.#now();
      // No run is under way for a waiting occurrence, so it ends at once; in the other branch a
      // run may be active, so only the request is stored.
      if (row.status === 'pending' || row.status === 'retry_wait') {
        this.#database.run(
          `UPDATE scheduled_occurrences SET status = 'canceled', cancel_requested = 1, finished_at_ms = ?, updated_at_ms = ?
           WHERE owner_id = ? AND occurrence_id = ? AND status IN ('pending', 'retry_wait')`,
          [nowMs, nowMs, ownerId, occurrenceId],
        );
      } else {
        this.#database.run(
          "UPDATE scheduled_occurrences SET cancel_requested = 1, updated_at_ms = ? WHERE owner_id = ? AND occurrence_id = ? AND status IN ('claimed', 'running')",
          [nowMs, ownerId, occurrenceId],
        );
      }
      return this.occurrence(ownerId, occurrenceId);
    });
  }

  recoverInterrupted(ownerId: string): readonly ScheduledOccurrenceView[] {
    OwnerIdSchema.parse(ownerId);
    return this.#database.transaction(() => {
      // Takes in attempts that were claimed as well as those already running, in planned order,
      // which is also the order in which effects are published.
      const rows = this.#readModel.occurrenceRowsWhere(
        "o.owner_id = ? AND o.status IN ('claimed', 'running') ORDER BY o.planned_at_ms, o.occurrence_id",
        [ownerId],
      );
      const nowMs = this.#now();
      for (const row of rows) recoverInterruptedScheduledOccurrence(this.#database, row, nowMs);
      // The rows are read again because those in hand show the state before recovery. An
      // unreadable row is recovered all the same but is missing from the views, so nothing is
      // published for it.
      const views = this.#readModel.readableOccurrences(
        ownerId,
        rows.map((row) => this.#readModel.requiredOccurrenceRow(ownerId, row.occurrence_id)),
      );
      for (const view of views) this.#publishTerminalEffectsOfFinal(view);
      return views;
    });
  }

  /** Never fails on a stored snapshot that no longer reads: the empty one stands in, with a warning. */
  pinnedRuntimeConfig(ownerId: string, occurrenceId: string): RuntimeConfigSnapshot {
    OwnerIdSchema.parse(ownerId);
    OccurrenceIdSchema.parse(occurrenceId);
    const row = this.#readModel.requiredOccurrenceRow(ownerId, occurrenceId);
    const snapshot = parseStoredPayload(RuntimeConfigSnapshotSchema, row.config_snapshot_json);
    if (snapshot !== null) return snapshot;
    this.#logger.warn('ornik.scheduling.config_snapshot.unreadable', { ownerId, occurrenceId });
    return EMPTY_RUNTIME_CONFIG_SNAPSHOT;
  }

  occurrence(ownerId: string, occurrenceId: string): ScheduledOccurrenceView {
    OwnerIdSchema.parse(ownerId);
    OccurrenceIdSchema.parse(occurrenceId);
    return this.#readModel.occurrence(ownerId, this.#readModel.requiredOccurrenceRow(ownerId, occurrenceId));
  }

  activeOccurrences(ownerId: string): readonly ScheduledOccurrenceView[] {
    OwnerIdSchema.parse(ownerId);
    const rows = this.#readModel.occurrenceRowsWhere(
      "o.owner_id = ? AND o.status IN ('claimed', 'running') ORDER BY o.planned_at_ms, o.occurrence_id",
      [ownerId],
    );
    return this.#readModel.readableOccurrences(ownerId, rows);
  }

  /** The newest `limit` occurrences, oldest first. */
  occurrences(ownerId: string, taskId: string, limit = 50): readonly ScheduledOccurrenceView[] {
    OwnerIdSchema.parse(ownerId);
    UuidSchema.parse(taskId);
    HistoryLimitSchema.parse(limit);
    this.#readModel.requiredTaskRow(ownerId, taskId);
    // Sorted newest first so that the limit cuts off the oldest, then reversed for the caller.
    // Unreadable rows are dropped after the limit, so the result can be shorter than the limit
    // although older occurrences exist.
    const rows = this.#readModel.occurrenceRowsWhere(
      'o.owner_id = ? AND o.task_id = ? ORDER BY o.planned_at_ms DESC, o.occurrence_id DESC LIMIT ?',
      [ownerId, taskId, limit],
    );
    return this.#readModel.readableOccurrences(ownerId, [...rows].reverse());
  }

  latestPlannedAt(ownerId: string, taskId: string): number {
    OwnerIdSchema.parse(ownerId);
    UuidSchema.parse(taskId);
    // Gives 0 for a task that has no occurrence yet.
    return this.#readModel.requiredTaskRow(ownerId, taskId).last_occurrence_planned_at_ms ?? 0;
  }

  markHistoryRead(ownerId: string, taskId: string): ScheduledTaskView {
    OwnerIdSchema.parse(ownerId);
    UuidSchema.parse(taskId);
    return this.#database.transaction(() => {
      this.#readModel.requiredTaskRow(ownerId, taskId);
      markScheduledTaskHistoryRead(this.#database, ownerId, taskId, this.#now());
      return this.#readModel.task(ownerId, taskId);
    });
  }

  markAllHistoryRead(ownerId: string): { readonly markedReadCount: number } {
    OwnerIdSchema.parse(ownerId);
    return { markedReadCount: markAllScheduledHistoryRead(this.#database, ownerId, this.#now()) };
  }

  /** An archived session still counts; a deleted one, or one in another workspace, does not. */
  executionTargetAvailable(ownerId: string, workspaceId: string, linkedSessionId: string | null): boolean {
    // A task without a linked session depends on its workspace alone.
    if (linkedSessionId !== null) {
      const session = this.#sessions.sessionById(linkedSessionId);
      if (session === null || session.ownerId !== ownerId || session.deletedAt !== null || session.workspaceId !== workspaceId) return false;
    }
    // The workspace must belong to the owner and be both active and trusted; losing either one
    // makes the target unavailable.
    return (
      this.#database
        .query("SELECT 1 AS found FROM work_workspaces WHERE owner_id = ? AND workspace_id = ? AND lifecycle = 'active' AND trust_status = 'trusted'")
        .get(ownerId, workspaceId) !== null
    );
  }

  /**
   * Unlike the private variant used during a claim pass, this one throws when the transition
   * changes nothing, opens its own transaction and returns the resulting view.
   */
  failOccurrenceForUnavailableConfiguration(ownerId: string, row: ScheduledOccurrenceRow, nowMs: number, code: string): ScheduledOccurrenceView {
    return this.#database.transaction(() => {
      if (!failScheduledOccurrenceForUnavailableConfiguration(this.#database, ownerId, row, nowMs, code)) conflict();
      const view = this.occurrence(ownerId, row.occurrence_id);
      this.#publishTerminalEffects(view);
      return view;
    });
  }

  /**
   * Checks the form of the three ids before a transaction is opened; whether the token belongs to
   * the occurrence is decided later against the row.
   */
  #checkOccurrence(ownerId: string, occurrenceId: string, claimToken: string): void {
    OwnerIdSchema.parse(ownerId);
    OccurrenceIdSchema.parse(occurrenceId);
    UuidSchema.parse(claimToken);
  }

  /**
   * Stands in when no workspace port was injected. It reports the recorded workspace or null and
   * does not create one.
   */
  #storedAutomationWorkspace(ownerId: string): string | null {
    const row = this.#database.query('SELECT workspace_id FROM scheduled_automation_workspaces WHERE owner_id = ?').get(ownerId);
    return typeof row?.workspace_id === 'string' ? row.workspace_id : null;
  }

  #publishIfFinal(ownerId: string, occurrenceId: string): void {
    this.#publishTerminalEffectsOfFinal(this.occurrence(ownerId, occurrenceId));
  }

  #publishTerminalEffectsOfFinal(view: ScheduledOccurrenceView): void {
    // Succeeded and failed are the outcomes that get effects; canceled, skipped and retry_wait
    // pass through without any, so callers may hand over a view in whatever status it has.
    if (view.status === 'succeeded' || view.status === 'failed') this.#publishTerminalEffects(view);
  }

  /** Not caught: a port that throws rolls the transition back with it. */
  #publishTerminalEffects(view: ScheduledOccurrenceView): void {
    // Notification goes first and delivery second. If the first throws, the second is not called,
    // and a port that was not supplied is skipped.
    this.#dependencies.terminalNotifications?.enqueueTerminal(view);
    this.#dependencies.terminalDelivery?.enqueueTerminal(view);
  }
}
