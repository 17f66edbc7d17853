/*
 * Declares the SQL for a notification queue and its delivery records, and hands the current form
 * to the schema as a table family without migrations. A notification carries its status, attempt
 * count and next due time, while active_delivery_id points at the delivery in progress. The
 * delivery table is created first although it references the other one; SQLite accepts that,
 * because a parent table is only needed once rows are written. The due index starts with status
 * and next_attempt_at, so pending rows can be read in due order without a sort. The legacy SQL is
 * a separate export that the family does not include.
 */
import type { LedgerTableFamily } from './ledger-table-family.js';

/**
 * The CHECK on kind spells out these same seven names by hand, so a kind added only here passes
 * the type checker and is then refused on insert. A new scheduled-task kind must also join both
 * table-level checks, or it is treated as a run kind: it may not name an occurrence and must have
 * a run and session. For example, scheduled_task_failed with an occurrence and no run gives 1 = 1
 * and passes the second check by its kind, while run_failed without a session gives 0 = 0 and then
 * fails the second. The legacy SQL keeps its own five kinds.
 */
export const WORK_NOTIFICATION_KINDS = Object.freeze([
  'approval_pending',
  'approval_invalidated',
  'run_completed',
  'run_failed',
  'run_interrupted',
  'scheduled_task_completed',
  'scheduled_task_failed',
] as const);

/**
 * Derived from the list, so a name added or removed there changes this union as well. That depends
 * on the `as const` above: without it the elements would widen to string and the union would
 * accept any text. The type exists only at compile time and says nothing about which columns
 * accompany a kind; at run time the CHECK constraints enforce both the names and the pairing with
 * run, session and occurrence.
 */
export type WorkNotificationKind = (typeof WORK_NOTIFICATION_KINDS)[number];

// The two tables name each other, so removing notifications clears their
// active delivery first, then deletes the deliveries, then the notifications.
// A run notification always has its run and session; a scheduled-task one
// names its occurrence and may have neither, when the occurrence ended
// before a run or its session existed.
export const WORK_NOTIFICATION_TABLES_SQL = `
    CREATE TABLE work_notification_deliveries (
      delivery_id TEXT PRIMARY KEY NOT NULL,
      notification_id TEXT NOT NULL REFERENCES work_notifications(notification_id),
      outcome TEXT CHECK (outcome IS NULL OR outcome IN ('delivered', 'failed')),
      error_code TEXT,
      created_at TEXT NOT NULL,
      settled_at TEXT
    );
    CREATE TABLE work_notifications (
      notification_id TEXT PRIMARY KEY NOT NULL,
      effect_id TEXT NOT NULL UNIQUE,
      run_id TEXT REFERENCES work_runs(run_id),
      session_id TEXT REFERENCES work_sessions(session_id),
      scheduled_occurrence_id TEXT,
      kind TEXT NOT NULL CHECK (kind IN ('approval_pending', 'approval_invalidated', 'run_completed', 'run_failed', 'run_interrupted', 'scheduled_task_completed', 'scheduled_task_failed')),
      status TEXT NOT NULL CHECK (status IN ('pending', 'delivering', 'delivered', 'abandoned')),
      attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
      next_attempt_at INTEGER NOT NULL,
      last_error_code TEXT,
      active_delivery_id TEXT REFERENCES work_notification_deliveries(delivery_id),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      CHECK ((kind IN ('scheduled_task_completed', 'scheduled_task_failed')) = (scheduled_occurrence_id IS NOT NULL)),
      CHECK (kind IN ('scheduled_task_completed', 'scheduled_task_failed') OR (run_id IS NOT NULL AND session_id IS NOT NULL))
    );
CREATE INDEX idx_work_notifications_due ON work_notifications(status, next_attempt_at, created_at, notification_id);
CREATE INDEX idx_work_notifications_run ON work_notifications(run_id, kind);
CREATE INDEX idx_work_notifications_session ON work_notifications(session_id);
CREATE INDEX idx_work_notification_deliveries_notification ON work_notification_deliveries(notification_id);
`;

/**
 * Both tables before scheduled tasks could notify: one notification per run
 * and kind, every id a version-4 UUID. Rebuilds older fresh schemas only.
 */
export const LEGACY_WORK_NOTIFICATIONS_SQL = `CREATE TABLE work_notification_deliveries (
      delivery_id TEXT PRIMARY KEY NOT NULL CHECK (length(delivery_id) = 36 AND delivery_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(delivery_id, 9, 1) = '-' AND substr(delivery_id, 14, 1) = '-' AND substr(delivery_id, 19, 1) = '-' AND substr(delivery_id, 24, 1) = '-' AND substr(delivery_id, 15, 1) = '4' AND substr(delivery_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B')),
      notification_id TEXT NOT NULL REFERENCES work_notifications(notification_id) CHECK (length(notification_id) = 36 AND notification_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(notification_id, 9, 1) = '-' AND substr(notification_id, 14, 1) = '-' AND substr(notification_id, 19, 1) = '-' AND substr(notification_id, 24, 1) = '-' AND substr(notification_id, 15, 1) = '4' AND substr(notification_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B')),
      outcome TEXT CHECK (outcome IS NULL OR outcome IN ('delivered', 'failed')),
      error_code TEXT,
      created_at TEXT NOT NULL,
      settled_at TEXT
    );
    CREATE TABLE work_notifications (
      notification_id TEXT PRIMARY KEY NOT NULL CHECK (length(notification_id) = 36 AND notification_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(notification_id, 9, 1) = '-' AND substr(notification_id, 14, 1) = '-' AND substr(notification_id, 19, 1) = '-' AND substr(notification_id, 24, 1) = '-' AND substr(notification_id, 15, 1) = '4' AND substr(notification_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B')),
      run_id TEXT NOT NULL REFERENCES work_runs(run_id) CHECK (length(run_id) = 36 AND run_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(run_id, 9, 1) = '-' AND substr(run_id, 14, 1) = '-' AND substr(run_id, 19, 1) = '-' AND substr(run_id, 24, 1) = '-' AND substr(run_id, 15, 1) = '4' AND substr(run_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B')),
      session_id TEXT NOT NULL REFERENCES work_sessions(session_id) CHECK (length(session_id) = 36 AND session_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(session_id, 9, 1) = '-' AND substr(session_id, 14, 1) = '-' AND substr(session_id, 19, 1) = '-' AND substr(session_id, 24, 1) = '-' AND substr(session_id, 15, 1) = '4' AND substr(session_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B')),
      kind TEXT NOT NULL CHECK (kind IN ('approval_pending', 'approval_invalidated', 'run_completed', 'run_failed', 'run_interrupted')),
      status TEXT NOT NULL CHECK (status IN ('pending', 'delivering', 'delivered', 'abandoned')),
      attempt_count INTEGER NOT NULL DEFAULT 0,
      next_attempt_at INTEGER NOT NULL,
      last_error_code TEXT,
      active_delivery_id TEXT REFERENCES work_notification_deliveries(delivery_id) CHECK (active_delivery_id IS NULL OR (length(active_delivery_id) = 36 AND active_delivery_id NOT GLOB '*[^0-9A-Fa-f-]*' AND substr(active_delivery_id, 9, 1) = '-' AND substr(active_delivery_id, 14, 1) = '-' AND substr(active_delivery_id, 19, 1) = '-' AND substr(active_delivery_id, 24, 1) = '-' AND substr(active_delivery_id, 15, 1) = '4' AND substr(active_delivery_id, 20, 1) IN ('8', '9', 'a', 'b', 'A', 'B'))),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (run_id, kind)
    );
`;

/** The durable outbox of notifications to the desktop, with one row per claimed delivery. */
export const NOTIFICATION_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'notifications',
  coreSql: WORK_NOTIFICATION_TABLES_SQL,
  migrations: [],
});
