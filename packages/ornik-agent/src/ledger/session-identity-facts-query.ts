/*
 * Reads an owner's sessions of one lifecycle, open or archived, together with facts about their
 * latest run, and turns each into a frozen record. One SELECT text is shared by both lifecycles,
 * which add their own archive filter and sort column. Each row then passes a zod schema and a
 * mapper that renames columns, turns numeric flags into booleans and groups the external columns
 * into one route object. The result is the whole list, without a limit.
 */
import { z } from 'zod';
import type { LedgerDatabase } from './ledger-database.js';
import type { SessionIdentityFacts, SessionListLifecycle } from './session-read-records.js';
import { UNSCHEDULED_SESSION_CONDITION } from './unscheduled-session-condition.js';

const NullableText = z.string().nullable();

/**
 * Must list the columns of the SELECT below under their aliases. The run columns are nullable
 * because the LEFT JOIN keeps sessions that have no run yet. The flags are numbers because SQLite
 * has no boolean type and yields 0 or 1 for IN and EXISTS.
 */
const IdentityFactsRowSchema = z.object({
  session_id: z.string(),
  title: z.string(),
  draft: z.string(),
  draft_revision: NullableText,
  draft_annotations_json: NullableText,
  created_at: z.string(),
  updated_at: z.string(),
  workspace_id: NullableText,
  archived_at: NullableText,
  capability_composition_json: NullableText,
  dispatch_origin_provider: NullableText,
  external_provider: NullableText,
  external_connection_id: NullableText,
  external_chat_type: NullableText,
  guest_form: z.number(),
  external_sender_display_name: NullableText,
  run_id: NullableText,
  run_status: NullableText,
  latest_request: NullableText,
  dispatched: z.number(),
  migrated: z.number(),
});

/**
 * The latest run (acceptance orders are unique, so the largest names one
 * run), the dispatched flag and the migrated flag are looked up per session.
 */
const SESSION_IDENTITY_FACTS_SELECT = `SELECT
  s.session_id, s.title, s.draft, s.draft_revision, s.draft_annotations_json, s.created_at, s.updated_at,
  s.workspace_id, s.archived_at, s.capability_composition_json, s.dispatch_origin_provider,
  s.external_provider, s.external_connection_id, s.external_chat_type, s.guest_form, s.external_sender_display_name,
  latest.run_id, latest.status AS run_status, coalesce(latest.answer_preview, latest.text) AS latest_request,
  s.session_id IN (SELECT target_session_id FROM im_work_requests) AS dispatched,
  EXISTS (
    SELECT 1 FROM quillary_session_imports q
    WHERE q.target_session_id = s.session_id
      AND NOT EXISTS (SELECT 1 FROM work_runs later WHERE later.session_id = s.session_id AND later.created_at > q.created_at)
  ) AS migrated
FROM work_sessions s
LEFT JOIN work_runs latest ON latest.accept_order = (
  SELECT max(r.accept_order) FROM work_runs r WHERE r.session_id = s.session_id
)
WHERE s.owner_id = ? AND s.deleted_at IS NULL AND ${UNSCHEDULED_SESSION_CONDITION}`;

/** Fixed texts by lifecycle; ties go to the later inserted row. */
const SESSION_IDENTITY_FACTS_SQL: Readonly<Record<SessionListLifecycle, string>> = Object.freeze({
  open: `${SESSION_IDENTITY_FACTS_SELECT} AND s.archived_at IS NULL ORDER BY s.updated_at DESC, s.rowid DESC`,
  archived: `${SESSION_IDENTITY_FACTS_SELECT} AND s.archived_at IS NOT NULL ORDER BY s.archived_at DESC, s.rowid DESC`,
});

function toIdentityFacts(row: unknown): SessionIdentityFacts {
  const parsed = IdentityFactsRowSchema.parse(row);
  // A route needs both the provider and the connection id; if either is null the whole route is
  // null, even when a chat type or sender name is stored. Those two may still be null inside a
  // route.
  const externalRoute =
    parsed.external_provider === null || parsed.external_connection_id === null
      ? null
      : Object.freeze({
          provider: parsed.external_provider,
          connectionId: parsed.external_connection_id,
          chatType: parsed.external_chat_type,
          guestForm: parsed.guest_form === 1,
          senderDisplayName: parsed.external_sender_display_name,
        });
  // `dispatched` and `migrated` become true for exactly 1. The record is frozen, as is the nested
  // route, because `Object.freeze` does not reach into nested objects.
  return Object.freeze({
    sessionId: parsed.session_id,
    storedTitle: parsed.title,
    composerText: parsed.draft,
    composerRevision: parsed.draft_revision,
    composerAnnotationsJson: parsed.draft_annotations_json,
    openedAt: parsed.created_at,
    lastActivityAt: parsed.updated_at,
    workspaceId: parsed.workspace_id,
    archivedAt: parsed.archived_at,
    compositionJson: parsed.capability_composition_json,
    dispatchOriginProvider: parsed.dispatch_origin_provider,
    runId: parsed.run_id,
    runStatus: parsed.run_status,
    latestRequest: parsed.latest_request,
    dispatched: parsed.dispatched === 1,
    migrated: parsed.migrated === 1,
    externalRoute,
  });
}

/**
 * The owner's live, unscheduled sessions of one lifecycle in one query, with
 * the facts the session list projects its cards from.
 */
export function readSessionIdentityFacts(
  database: LedgerDatabase,
  ownerId: string,
  lifecycle: SessionListLifecycle,
): readonly SessionIdentityFacts[] {
  // The lifecycle selects one of the two prepared texts and the owner is the one bound value. A
  // single row that fails the schema makes the whole call throw, so callers never get a partial
  // list.
  return Object.freeze(database.query(SESSION_IDENTITY_FACTS_SQL[lifecycle]).all(ownerId).map(toIdentityFacts));
}
