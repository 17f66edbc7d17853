/*
 * Validates and stores scheduled task definitions, one row per task, and guards every later change
 * with a revision number. Input is parsed first, then the scope is resolved to a workspace and a
 * direct-message target is checked, and only then is SQL run. An update matches only the expected
 * revision of a task that is not deleted; when it changes nothing, the row is read again to choose
 * the error. Disabling and deleting also suppress the task's future attempts in the same
 * transaction. Results come back through the read model, so callers see what was stored.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import {
  ScheduledTaskCreateInputSchema,
  ScheduledTaskDeliverySchema,
  ScheduledTaskIdSchema,
  ScheduledTaskKernelError,
  ScheduledTaskReplaceInputSchema,
  type ExternalImDeliveryTarget,
  type ScheduledTaskDefinition,
  type ScheduledTaskDelivery,
  type ScheduledTaskScope,
  type ScheduledTaskView, lazySchema } from '../../protocol/index.js';
import type { SessionQueryPort } from '../../session/index.js';
import { parseStoredPayload } from '../../support/index.js';
import { suppressScheduledFutureAttempts } from './scheduled-occurrence-transitions.js';
import type { ScheduledTaskReadModel } from './scheduled-task-read-model.js';

/**
 * Accepts anything in the hexadecimal 8-4-4-4-12 shape, without demanding a particular UUID
 * version.
 */
const OwnerIdSchema = z.guid();
/**
 * Reads the kind alone, so telling an "at" schedule from the others does not depend on its
 * remaining fields.
 */
const ScheduleKindSchema = lazySchema(() =>
  z.object({ kind: z.string() }),
);
/**
 * Revisions start at 1, the value the insert statement writes.
 */
const ExpectedRevisionSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

export interface AutomationWorkspacePort {
  /** The account's automation workspace, created on first use; null when there is none. */
  ensure(ownerId: string): string | null;
}

export interface ScheduledDeliveryTargetPort {
  /** Whether the direct-message target is one of the owner's live chat routes. */
  isAvailable(ownerId: string, sessionId: string, target: ExternalImDeliveryTarget): boolean;
}

export interface ResolvedScheduledScope {
  readonly workspaceId: string;
  /**
   * Set only for a session scope; project and global scopes leave it null.
   */
  readonly linkedSessionId: string | null;
}

export interface ScheduledTaskDefinitionDependencies {
  readonly database: LedgerDatabase;
  readonly sessions: Pick<SessionQueryPort, 'sessionById'>;
  readonly readModel: ScheduledTaskReadModel;
  readonly automationWorkspace: AutomationWorkspacePort;
  /**
   * Optional, but without it every direct-message delivery is refused.
   */
  readonly deliveryTargets?: ScheduledDeliveryTargetPort;
  readonly now: () => number;
  readonly executionTargetAvailable: (ownerId: string, workspaceId: string, linkedSessionId: string | null) => boolean;
  readonly randomUuid?: () => string;
}

/**
 * Typed as never so that it can stand where a value is expected, as in the conditional of
 * requireScope.
 */
const refuse = (code: string): never => {
  throw new ScheduledTaskKernelError(code);
};

/** The definition columns in the order the statements below bind them. */
function definitionValues(definition: ScheduledTaskDefinition, scope: ResolvedScheduledScope): (string | number | null)[] {
  const { policies } = definition;
  return [
    definition.scope.kind,
    scope.workspaceId,
    scope.linkedSessionId,
    definition.label,
    JSON.stringify(definition.schedule),
    JSON.stringify(definition.action),
    definition.modelConnectionId,
    JSON.stringify(definition.delivery),
    policies.misfire.policy,
    policies.misfire.graceMs,
    policies.overlap,
    policies.retry.maxAttempts,
    policies.retry.backoffMs,
  ];
}

/**
 * Must keep the same order and length as definitionValues, since the placeholders are matched by
 * position. A new column goes into both at the same place, or later values land in the wrong
 * columns.
 */
const DEFINITION_COLUMNS = [
  'scope_kind',
  'workspace_id',
  'linked_session_id',
  'label',
  'schedule_json',
  'action_json',
  'model_connection_id',
  'delivery_json',
  'misfire_policy',
  'misfire_grace_ms',
  'overlap_policy',
  'retry_max_attempts',
  'retry_backoff_ms',
] as const;

/**
 * Takes 18 values: task and owner, the 13 definition columns, then status and the two times. The
 * revision is a literal 1 and takes none.
 */
const INSERT_TASK_SQL = `INSERT INTO scheduled_tasks (task_id, owner_id, ${DEFINITION_COLUMNS.join(', ')}, status, revision, created_at_ms, updated_at_ms)
VALUES (?, ?, ${DEFINITION_COLUMNS.map(() => '?').join(', ')}, ?, 1, ?, ?)`;
/**
 * Checks the revision and raises it in one statement, so of two editors starting from revision 3
 * the first gets 4 and the second matches no row.
 */
const REPLACE_TASK_SQL = `UPDATE scheduled_tasks SET ${DEFINITION_COLUMNS.map((column) => `${column} = ?`).join(', ')},
  revision = revision + 1, updated_at_ms = ?
WHERE owner_id = ? AND task_id = ? AND revision = ? AND status != 'deleted'`;

/** Deleted tasks hold no connection, so only live ones can block its removal. */
export function hasScheduledModelConnectionReference(database: LedgerDatabase, ownerId: string, modelConnectionId: string): boolean {
  return (
    database
      .query("SELECT 1 AS found FROM scheduled_tasks WHERE owner_id = ? AND model_connection_id = ? AND status != 'deleted' LIMIT 1")
      .get(ownerId, modelConnectionId) !== null
  );
}

/**
 * Creates, replaces, enables, disables and deletes task definitions; every
 * change names the revision it was made from, so a stale editor is refused.
 */
export class ScheduledTaskDefinitionOperations {
  readonly #dependencies: ScheduledTaskDefinitionDependencies;

  constructor(dependencies: ScheduledTaskDefinitionDependencies) {
    this.#dependencies = dependencies;
  }

  create(ownerId: string, input: unknown): ScheduledTaskView {
    OwnerIdSchema.parse(ownerId);
    const definition = ScheduledTaskCreateInputSchema.parse(input);
    // Scope and delivery target are both checked before the insert, so a refusal leaves no task
    // behind.
    const scope = this.requireScope(ownerId, definition.scope);
    this.requireDeliveryTarget(ownerId, definition.delivery);
    const taskId = (this.#dependencies.randomUuid ?? randomUUID)();
    const nowMs = this.#dependencies.now();
    this.#dependencies.database.run(INSERT_TASK_SQL, [
      taskId,
      ownerId,
      ...definitionValues(definition, scope),
      definition.enabled ? 'enabled' : 'disabled',
      nowMs,
      nowMs,
    ]);
    return this.#dependencies.readModel.task(ownerId, taskId);
  }

  /** Keeps the status and the catch-up cutoff; admitted occurrences keep their frozen definition. */
  replace(ownerId: string, input: unknown): ScheduledTaskView {
    OwnerIdSchema.parse(ownerId);
    const definition = ScheduledTaskReplaceInputSchema.parse(input);
    // These checks come before the revision is compared, so an unavailable target is reported even
    // when the task is missing or the revision stale.
    const scope = this.requireScope(ownerId, definition.scope);
    this.requireDeliveryTarget(ownerId, definition.delivery);
    const { changes } = this.#dependencies.database.run(REPLACE_TASK_SQL, [
      ...definitionValues(definition, scope),
      this.#dependencies.now(),
      ownerId,
      definition.taskId,
      definition.expectedRevision,
    ]);
    // No change means the guard did not match; this throws, so the read below runs only after a
    // real replacement.
    if (changes === 0) this.#refuseMutation(ownerId, definition.taskId);
    return this.#dependencies.readModel.task(ownerId, definition.taskId);
  }

  /** Setting the status a task already has still raises its revision. */
  setEnabled(ownerId: string, taskId: string, enabled: boolean, expectedRevision: number): ScheduledTaskView {
    this.#checkIds(ownerId, taskId, expectedRevision);
    const { database, readModel } = this.#dependencies;
    // Reading, updating and suppressing share one transaction, so the disabled status and the
    // canceled occurrences belong to the same change.
    return database.transaction(() => {
      const row = readModel.requiredTaskRow(ownerId, taskId);
      // Checked for enabling only: a task whose target has gone can still be disabled.
      if (enabled) {
        // An "at" schedule fires once, so a task that already has a planned occurrence cannot be
        // enabled again; an interval task can.
        if (this.#isAtSchedule(row.schedule_json) && row.last_occurrence_planned_at_ms !== null) refuse('at_task_already_consumed');
        // Checks the stored delivery again, because a target accepted when the task was saved may
        // have gone since.
        this.requireDeliveryTarget(ownerId, ScheduledTaskDeliverySchema.parse(JSON.parse(row.delivery_json)));
      }
      const nowMs = this.#dependencies.now();
      const { changes } = database.run(
        `UPDATE scheduled_tasks SET status = ?, revision = revision + 1, updated_at_ms = ?
         WHERE owner_id = ? AND task_id = ? AND revision = ? AND status != 'deleted'`,
        [enabled ? 'enabled' : 'disabled', nowMs, ownerId, taskId, expectedRevision],
      );
      // Comes before the suppression, so a stale request does not reach the task's occurrences.
      if (changes === 0) this.#refuseMutation(ownerId, taskId);
      if (!enabled) suppressScheduledFutureAttempts(database, ownerId, taskId, nowMs);
      return readModel.task(ownerId, taskId);
    });
  }

  /** Deleting a deleted task returns it, whatever the expected revision. */
  delete(ownerId: string, taskId: string, expectedRevision: number): ScheduledTaskView {
    this.#checkIds(ownerId, taskId, expectedRevision);
    const { database, readModel } = this.#dependencies;
    const nowMs = this.#dependencies.now();
    return database.transaction(() => {
      const row = readModel.requiredTaskRow(ownerId, taskId);
      // Returns before the update, which makes a repeated delete harmless: neither the revision
      // nor the deletion time moves.
      if (row.status === 'deleted') return readModel.task(ownerId, taskId);
      // The row stays, marked as deleted, so the task can still be read; clearing the connection
      // releases it for removal.
      const { changes } = database.run(
        `UPDATE scheduled_tasks SET status = 'deleted', revision = revision + 1, model_connection_id = NULL, deleted_at_ms = ?, updated_at_ms = ?
         WHERE owner_id = ? AND task_id = ? AND revision = ? AND status != 'deleted'`,
        [nowMs, nowMs, ownerId, taskId, expectedRevision],
      );
      if (changes === 0) this.#refuseMutation(ownerId, taskId);
      // Waiting occurrences are canceled, while one already running may finish.
      suppressScheduledFutureAttempts(database, ownerId, taskId, nowMs);
      return readModel.task(ownerId, taskId);
    });
  }

  get(ownerId: string, taskId: string): ScheduledTaskView {
    OwnerIdSchema.parse(ownerId);
    return this.#dependencies.readModel.task(ownerId, ScheduledTaskIdSchema.parse(taskId));
  }

  list(ownerId: string): readonly ScheduledTaskView[] {
    return this.#dependencies.readModel.tasks(OwnerIdSchema.parse(ownerId));
  }

  hasModelConnectionReference(ownerId: string, modelConnectionId: string): boolean {
    return hasScheduledModelConnectionReference(this.#dependencies.database, OwnerIdSchema.parse(ownerId), modelConnectionId);
  }

  /**
   * Turns a scope into the workspace to run in, or throws target_unavailable. Every kind ends in
   * the same availability check, so none can skip it.
   */
  requireScope(ownerId: string, scope: ScheduledTaskScope): ResolvedScheduledScope {
    const available = (workspaceId: string | null, linkedSessionId: string | null): ResolvedScheduledScope =>
      workspaceId !== null && this.#dependencies.executionTargetAvailable(ownerId, workspaceId, linkedSessionId)
        ? { workspaceId, linkedSessionId }
        : refuse('target_unavailable');
    switch (scope.kind) {
      case 'session': {
        const session = this.#dependencies.sessions.sessionById(scope.sessionId);
        // Missing, deleted and foreign sessions get one code, so the caller cannot tell which it
        // was.
        if (session === null || session.ownerId !== ownerId || session.deletedAt !== null) return refuse('target_unavailable');
        return available(session.workspaceId === '' ? null : session.workspaceId, scope.sessionId);
      }
      case 'project':
        return available(scope.workspaceId, null);
      case 'global':
        // May create the workspace on first use; a null answer is refused by the check above.
        return available(this.#dependencies.automationWorkspace.ensure(ownerId), null);
    }
  }

  requireDeliveryTarget(ownerId: string, delivery: ScheduledTaskDelivery): void {
    if (delivery.mode !== 'dm') return;
    const port = this.#dependencies.deliveryTargets;
    // A missing port counts as an unavailable target, not as permission.
    if (port === undefined || !port.isAvailable(ownerId, delivery.targetSessionId, delivery.target)) refuse('delivery_target_unavailable');
  }

  /**
   * Runs before any read or write, so malformed arguments throw a validation error and not a task
   * error.
   */
  #checkIds(ownerId: string, taskId: string, expectedRevision: number): void {
    OwnerIdSchema.parse(ownerId);
    ScheduledTaskIdSchema.parse(taskId);
    ExpectedRevisionSchema.parse(expectedRevision);
  }

  #isAtSchedule(scheduleJson: string): boolean {
    // If parsing yields no payload, the schedule counts as not "at", and the check for a used-up
    // task does not apply.
    return parseStoredPayload(ScheduleKindSchema, scheduleJson)?.kind === 'at';
  }

  /** Told apart by reading again: a missing task, else a stale revision or a deleted task. */
  #refuseMutation(ownerId: string, taskId: string): never {
    // Any row still found means a conflict, whether it was edited or deleted in the meantime.
    return refuse(this.#dependencies.readModel.taskRow(ownerId, taskId) === null ? 'task_not_found' : 'task_revision_conflict');
  }
}
