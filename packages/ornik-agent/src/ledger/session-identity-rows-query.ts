import type { LedgerDatabase } from './database/ledger-database.js';
import { ledgerRowReader, ledgerValuesReader } from './ledger-row-reader.js';
import type { SessionIdentityFacts, SessionIdentityRow, SessionListLifecycle, SessionListPage } from './session-read-records.js';
import { UNSCHEDULED_SESSION_CONDITION } from './unscheduled-session-condition.js';

/**
 * The latest run (acceptance orders are unique, so the largest names one
 * run) is looked up per session. The dispatched and migrated flags are not:
 * chat work requests have no index on their target session, and imports are
 * few or none, so both sets of target sessions are read once per list.
 */
/** Which of the owner's sessions the list shows at all; the lifecycle narrows it further. */
const LISTED_SESSION_CONDITION = `s.owner_id = ? AND s.deleted_at IS NULL AND ${UNSCHEDULED_SESSION_CONDITION}`;
const OPEN_SESSION_CONDITION = 's.archived_at IS NULL';

const SESSION_IDENTITY_COLUMNS = `SELECT
  s.session_id, s.title, s.draft, s.draft_revision, s.draft_annotations_json, s.created_at, s.updated_at,
  s.workspace_id, s.archived_at, s.capability_composition_json, s.dispatch_origin_provider,
  s.external_provider, s.external_connection_id, s.external_chat_type, s.guest_form, s.external_sender_display_name,
  latest.run_id, latest.status AS run_status, coalesce(latest.answer_preview, latest.text) AS latest_request`;

const LATEST_RUN_JOIN = `LEFT JOIN work_runs latest ON latest.accept_order = (
  SELECT max(r.accept_order) FROM work_runs r WHERE r.session_id = s.session_id
)`;

const SESSION_IDENTITY_ROWS_SELECT = `${SESSION_IDENTITY_COLUMNS}
FROM work_sessions s
${LATEST_RUN_JOIN}
WHERE ${LISTED_SESSION_CONDITION}`;

const LISTED_OPEN_SESSION_ACTIVITY_SQL = `SELECT s.updated_at FROM work_sessions s
WHERE s.session_id = ? AND ${LISTED_SESSION_CONDITION} AND ${OPEN_SESSION_CONDITION}`;

const ACTIVITY_ROW = ledgerRowReader({ updated_at: 'text' });

/** The select list's columns in order; `SessionIdentityRow` names them. */
const IDENTITY_ROW_VALUES = ledgerValuesReader([
  ['session_id', 'text'],
  ['title', 'text'],
  ['draft', 'text'],
  ['draft_revision', 'nullableText'],
  ['draft_annotations_json', 'nullableText'],
  ['created_at', 'text'],
  ['updated_at', 'text'],
  ['workspace_id', 'nullableText'],
  ['archived_at', 'nullableText'],
  ['capability_composition_json', 'nullableText'],
  ['dispatch_origin_provider', 'nullableText'],
  ['external_provider', 'nullableText'],
  ['external_connection_id', 'nullableText'],
  ['external_chat_type', 'nullableText'],
  ['guest_form', 'number'],
  ['external_sender_display_name', 'nullableText'],
  ['run_id', 'nullableText'],
  ['run_status', 'nullableText'],
  ['latest_request', 'nullableText'],
]);

/** Each list's own filter and the column it is ordered by, newest first; ties go to the later inserted row. */
const LIFECYCLE_LISTS: Readonly<Record<SessionListLifecycle, { readonly condition: string; readonly orderedBy: string }>> = Object.freeze({
  open: { condition: OPEN_SESSION_CONDITION, orderedBy: 'updated_at' },
  archived: { condition: 's.archived_at IS NOT NULL', orderedBy: 'archived_at' },
});

const orderOf = (lifecycle: SessionListLifecycle): string => {
  const column = LIFECYCLE_LISTS[lifecycle].orderedBy;
  return `ORDER BY s.${column} DESC, s.rowid DESC`;
};

/** Fixed texts by lifecycle. */
const SESSION_IDENTITY_ROWS_SQL: Readonly<Record<SessionListLifecycle, string>> = Object.freeze({
  open: `${SESSION_IDENTITY_ROWS_SELECT} AND ${OPEN_SESSION_CONDITION} ${orderOf('open')}`,
  archived: `${SESSION_IDENTITY_ROWS_SELECT} AND ${LIFECYCLE_LISTS.archived.condition} ${orderOf('archived')}`,
});

/** SQLite reads a negative LIMIT as none. */
const NO_LIMIT = -1;

/** The first page of a list: its first `limit` rows. */
const FIRST_PAGE_SQL: Readonly<Record<SessionListLifecycle, string>> = Object.freeze({
  open: `${SESSION_IDENTITY_ROWS_SQL.open} LIMIT ?`,
  archived: `${SESSION_IDENTITY_ROWS_SQL.archived} LIMIT ?`,
});

/**
 * A later page: the rows that follow the anchor session in the list's order,
 * found from the anchor's own row so that the list's index walks straight to
 * them. The anchor keeps its place while its row exists, whatever list it is
 * in by now; an anchor no longer stored has nothing after it.
 */
function pageAfterSql(lifecycle: SessionListLifecycle): string {
  const { condition, orderedBy } = LIFECYCLE_LISTS[lifecycle];
  return `WITH anchor AS (SELECT a.${orderedBy} AS at, a.rowid AS id FROM work_sessions a WHERE a.session_id = ?)
${SESSION_IDENTITY_COLUMNS}
FROM anchor, work_sessions s
${LATEST_RUN_JOIN}
WHERE ${LISTED_SESSION_CONDITION} AND ${condition}
  AND s.${orderedBy} <= anchor.at AND (s.${orderedBy} < anchor.at OR s.rowid < anchor.id)
${orderOf(lifecycle)} LIMIT ?`;
}

const PAGE_AFTER_SQL: Readonly<Record<SessionListLifecycle, string>> = Object.freeze({
  open: pageAfterSql('open'),
  archived: pageAfterSql('archived'),
});

const DISPATCH_TARGETS_SQL = 'SELECT DISTINCT target_session_id FROM im_work_requests';

/** Imported sessions in which no run was created after the import. */
const MIGRATED_TARGETS_SQL = `SELECT q.target_session_id FROM quillary_session_imports q
WHERE NOT EXISTS (SELECT 1 FROM work_runs later WHERE later.session_id = q.target_session_id AND later.created_at > q.created_at)`;

interface ListTargets {
  readonly dispatched: ReadonlySet<unknown>;
  readonly migrated: ReadonlySet<unknown>;
}

function targetSessionIds(database: LedgerDatabase, sql: string): ReadonlySet<unknown> {
  return new Set(database.query(sql).all().map((row) => row.target_session_id));
}

function toIdentityRow(values: readonly unknown[], targets: ListTargets): SessionIdentityRow {
  const row = IDENTITY_ROW_VALUES.read(values);
  const sessionId = row[0];
  return [...row, targets.dispatched.has(sessionId), targets.migrated.has(sessionId)];
}

/**
 * The owner's live, unscheduled sessions of one lifecycle in one query, as
 * the rows the session list builds its cards from; all of them, or one page.
 */
export function readSessionIdentityRows(
  database: LedgerDatabase,
  ownerId: string,
  lifecycle: SessionListLifecycle,
  page?: SessionListPage,
): readonly SessionIdentityRow[] {
  const targets: ListTargets = {
    dispatched: targetSessionIds(database, DISPATCH_TARGETS_SQL),
    migrated: targetSessionIds(database, MIGRATED_TARGETS_SQL),
  };
  const rows =
    page === undefined
      ? database.query(SESSION_IDENTITY_ROWS_SQL[lifecycle]).allValues(ownerId)
      : page.afterSessionId === undefined
        ? database.query(FIRST_PAGE_SQL[lifecycle]).allValues(ownerId, page.limit ?? NO_LIMIT)
        : database.query(PAGE_AFTER_SQL[lifecycle]).allValues(page.afterSessionId, ownerId, page.limit ?? NO_LIMIT);
  return Object.freeze(rows.map((values) => toIdentityRow(values, targets)));
}

/**
 * The last activity time the open list shows for one session, read under the
 * list's own filter without reading the list; null when the list leaves the
 * session out.
 */
export function readListedOpenSessionActivity(database: LedgerDatabase, ownerId: string, sessionId: string): string | null {
  const row = database.query(LISTED_OPEN_SESSION_ACTIVITY_SQL).get(sessionId, ownerId);
  return row === null ? null : ACTIVITY_ROW.read(row).updated_at;
}

/** The record form of one listed session's row. */
export function sessionIdentityFactsOf(row: SessionIdentityRow): SessionIdentityFacts {
  const [
    sessionId,
    storedTitle,
    composerText,
    composerRevision,
    composerAnnotationsJson,
    openedAt,
    lastActivityAt,
    workspaceId,
    archivedAt,
    compositionJson,
    dispatchOriginProvider,
    externalProvider,
    externalConnectionId,
    externalChatType,
    guestForm,
    externalSenderDisplayName,
    runId,
    runStatus,
    latestRequest,
    dispatched,
    migrated,
  ] = row;
  const externalRoute =
    externalProvider === null || externalConnectionId === null
      ? null
      : Object.freeze({
          provider: externalProvider,
          connectionId: externalConnectionId,
          chatType: externalChatType,
          guestForm: guestForm === 1,
          senderDisplayName: externalSenderDisplayName,
        });
  return Object.freeze({
    sessionId,
    storedTitle,
    composerText,
    composerRevision,
    composerAnnotationsJson,
    openedAt,
    lastActivityAt,
    workspaceId,
    archivedAt,
    compositionJson,
    dispatchOriginProvider,
    runId,
    runStatus,
    latestRequest,
    dispatched,
    migrated,
    externalRoute,
  });
}
