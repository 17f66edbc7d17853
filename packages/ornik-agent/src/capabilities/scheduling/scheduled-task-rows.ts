/*
 * Pairs the select statements for scheduled tasks and occurrences with the Zod schemas that check
 * what they return. The read model appends its own WHERE to the task and occurrence selects, using
 * their aliases `t` and `o`, then parses each row before building a view from it. A column must
 * therefore be added to a select and its schema together: one missing from the result fails the
 * parse, one missing from the schema is dropped. Derived schemas unwrap their base inside their
 * own lazy callback, so nothing is built on import.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

/**
 * JSON columns are checked only as text, so a row with a broken definition still parses here. It
 * fails later in the view schema, where a list can leave out that row alone.
 */
const text = z.string();
/**
 * Takes null but not undefined, so a select must still return the column.
 */
const nullableText = z.string().nullable();
/**
 * Flags are integers too: the view reads only 1 as true, so a `cancel_requested` of 2 would pass
 * here and read as false.
 */
const integer = z.number().int();
const nullableInteger = z.number().int().nullable();

/** A task row as stored. */
export const ScheduledTaskStoredRowSchema = lazySchema(() =>
  z.object({
    task_id: text,
    owner_id: text,
    scope_kind: z.enum(['session', 'project', 'global']),
    workspace_id: text,
    linked_session_id: nullableText,
    label: text,
    schedule_json: text,
    action_json: text,
    model_connection_id: nullableText,
    delivery_json: text,
    misfire_policy: z.enum(['skip', 'run_once']),
    misfire_grace_ms: integer,
    overlap_policy: z.enum(['skip', 'queue_one']),
    retry_max_attempts: integer,
    retry_backoff_ms: integer,
    status: z.enum(['enabled', 'disabled', 'deleted']),
    revision: integer,
    created_at_ms: integer,
    updated_at_ms: integer,
    deleted_at_ms: nullableInteger,
    catch_up_cutoff_ms: nullableInteger,
  }),
);
export type ScheduledTaskStoredRow = z.infer<typeof ScheduledTaskStoredRowSchema>;

/** A task row with the values the task read derives beside the stored columns. */
export const ScheduledTaskRowSchema = lazySchema(() =>
  ScheduledTaskStoredRowSchema.unwrap().extend({
    unread_count: integer,
    last_occurrence_status: nullableText,
    last_occurrence_planned_at_ms: nullableInteger,
  }),
);
export type ScheduledTaskRow = z.infer<typeof ScheduledTaskRowSchema>;

/** What a pass of the local source reads of every live task before it looks at any one closely. */
export const ScheduledTaskPassRowSchema = lazySchema(() =>
  z.object({
    task_id: text,
    status: z.enum(['enabled', 'disabled']),
    revision: integer,
    updated_at_ms: integer,
    latest_planned_at_ms: nullableInteger,
  }),
);
/**
 * A deleted status would fail the parse and the whole pass with it; the pass select filters those
 * tasks out first.
 */
export type ScheduledTaskPassRow = z.infer<typeof ScheduledTaskPassRowSchema>;

export const TaskRevisionSchema = lazySchema(() =>
  ScheduledTaskStoredRowSchema.unwrap().pick({ revision: true }),
);

/** An occurrence row with its run's model facts and its chat delivery state. */
export const ScheduledOccurrenceRowSchema = lazySchema(() =>
  z.object({
    occurrence_id: text,
    owner_id: text,
    task_id: text,
    task_revision: integer,
    planned_at_ms: integer,
    config_revision: text,
    config_snapshot_json: text,
    action_json: text,
    scope_kind: z.enum(['session', 'project', 'global']),
    workspace_id: text,
    linked_session_id: nullableText,
    execution_session_id: nullableText,
    model_connection_id: nullableText,
    delivery_json: text,
    retry_max_attempts: integer,
    retry_backoff_ms: integer,
    status: z.enum(['pending', 'claimed', 'running', 'retry_wait', 'succeeded', 'failed', 'canceled', 'skipped']),
    attempt: integer,
    available_at_ms: integer,
    claim_token: nullableText,
    claimed_at_ms: nullableInteger,
    finished_at_ms: nullableInteger,
    skip_reason: nullableText,
    cancel_requested: integer,
    retry_suppressed: integer,
    local_run_id: nullableText,
    error_code: nullableText,
    output_summary: nullableText,
    read_at_ms: nullableInteger,
    created_at_ms: integer,
    updated_at_ms: integer,
    model_provider: nullableText,
    model_name: nullableText,
    model_connection_revision: nullableText,
    external_delivery_status: nullableText,
    external_delivery_error_code: nullableText,
  }),
);
export type ScheduledOccurrenceRow = z.infer<typeof ScheduledOccurrenceRowSchema>;

export const ScheduledOccurrenceIdentitySchema = lazySchema(() =>
  ScheduledOccurrenceRowSchema.unwrap().pick({ task_id: true, planned_at_ms: true, config_revision: true }),
);
export type ScheduledOccurrenceIdentity = z.infer<typeof ScheduledOccurrenceIdentitySchema>;

/**
 * Skipped and canceled occurrences never count as unread: one succeeded and one skipped, both with
 * null `read_at_ms`, give 1. Without occurrences the count is 0 and both last values are null, so
 * the view omits `lastOccurrence`. Deleted tasks are included unless the caller's WHERE excludes
 * them.
 */
export const TASK_SELECT_SQL = `SELECT t.*,
  (SELECT count(*) FROM scheduled_occurrences u
    WHERE u.owner_id = t.owner_id AND u.task_id = t.task_id AND u.status IN ('succeeded', 'failed') AND u.read_at_ms IS NULL) AS unread_count,
  (SELECT l.status FROM scheduled_occurrences l
    WHERE l.owner_id = t.owner_id AND l.task_id = t.task_id ORDER BY l.planned_at_ms DESC LIMIT 1) AS last_occurrence_status,
  (SELECT max(l.planned_at_ms) FROM scheduled_occurrences l
    WHERE l.owner_id = t.owner_id AND l.task_id = t.task_id) AS last_occurrence_planned_at_ms
FROM scheduled_tasks t`;

// In the task read's order; the latest planned time is the one the task read gives with its last occurrence.
export const TASK_PASS_SELECT_SQL = `SELECT t.task_id, t.status, t.revision, t.updated_at_ms,
  (SELECT max(l.planned_at_ms) FROM scheduled_occurrences l
    WHERE l.owner_id = t.owner_id AND l.task_id = t.task_id) AS latest_planned_at_ms
FROM scheduled_tasks t WHERE t.owner_id = ? AND t.status != 'deleted' ORDER BY t.created_at_ms, t.task_id`;

// The run of the current attempt, else of the latest one: an occurrence
// waiting for a retry has cleared its run but still ran on a model.
const RUN_OF_OCCURRENCE_SQL = `coalesce(o.local_run_id, (SELECT a.local_run_id FROM scheduled_occurrence_attempts a
    WHERE a.owner_id = o.owner_id AND a.occurrence_id = o.occurrence_id ORDER BY a.attempt DESC LIMIT 1))`;
/**
 * Status and error code are fetched by separate subqueries; the `delivery_id` tie-break makes both
 * pick the same delivery when creation times are equal.
 */
const LATEST_DELIVERY_SQL = `FROM im_delivery_outbox d WHERE d.source_kind = 'scheduled_occurrence' AND d.source_id = o.occurrence_id
    ORDER BY d.created_at DESC, d.delivery_id DESC LIMIT 1`;

/**
 * The left join keeps occurrences that have no run; their model columns are null and the view
 * omits `modelSnapshot`. With a null `local_run_id` and attempts 1 and 2, attempt 2's run is
 * joined.
 */
export const OCCURRENCE_SELECT_SQL = `SELECT o.*,
  r.connection_provider AS model_provider, r.connection_model AS model_name, r.connection_revision AS model_connection_revision,
  (SELECT d.status ${LATEST_DELIVERY_SQL}) AS external_delivery_status,
  (SELECT d.last_error_code ${LATEST_DELIVERY_SQL}) AS external_delivery_error_code
FROM scheduled_occurrences o
LEFT JOIN work_runs r ON r.run_id = ${RUN_OF_OCCURRENCE_SQL}`;

/**
 * Includes `retry_wait`, so an occurrence between attempts still counts as active. This is plain
 * SQL text, so a status added to the row schema's enum is not picked up here.
 */
export const ACTIVE_OCCURRENCE_STATUSES_SQL = "('pending', 'claimed', 'running', 'retry_wait')";
