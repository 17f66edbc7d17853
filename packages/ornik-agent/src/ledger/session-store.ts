import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { CapabilityComposition } from '../protocol/index.js';
import { forwardMethods } from './forward-methods.js';
import { idListBatches, inListPlaceholders } from './id-list-batches.js';
import { SqliteInboxRouteStore } from './inbox-route-store.js';
import type { LedgerDatabase, LedgerRunResult } from './database/ledger-database.js';
import { NON_TERMINAL_RUN_STATUS_SQL_LIST } from './non-terminal-run-status-sql.js';
import { archiveOpenSession } from './open-session-archive.js';
import { NATIVE_SESSION_ORIGIN, SCHEDULED_SESSION_ORIGIN, SESSION_BINDING_VERSION } from './session-binding-origin.js';
import { SqliteSessionComposerWrites } from './session-composer-writes.js';
import { SqliteSessionDocumentStore } from './session-document-store.js';
import { SqliteSessionReadViews } from './session-read-views.js';
import type {
  AcceptedSendSessionUpsert,
  BranchedSessionInsert,
  CreatedSessionInsert,
  DispatchSessionInsert,
  EnsuredSessionInsert,
  NotificationPresentation,
  OwnedSessionRedaction,
  OwnedSessionRows,
  PresetSessionsArchive,
  ScheduledExecutionSessionInsert,
  SessionBinding,
  SessionLifecycleWrite,
  SessionOpenedAtCorrection,
  SessionRename,
  SessionTitleFill,
} from './session-store-records.js';
import { WORK_PREFERENCE_KEYS } from './work-preference-keys.js';

export interface SqliteSessionStoreDependencies {
  readonly database: LedgerDatabase;
  /** The current neutral placeholder title and those of earlier versions; a generated title may replace them. */
  readonly neutralSessionTitles: readonly string[];
  /** The title of a session that a chat-platform dispatch opens in a workspace. */
  readonly imDispatchSessionTitle: (provider: string, providerBrand: string) => string;
}

/** Characters of a settled answer that a notification may show. */
export const NOTIFICATION_ASSISTANT_SOURCE_LENGTH = 4096;


const DELETE_SET = "deleted_at = ?, updated_at = ?, draft = '', draft_revision = NULL";

const INSERT_SESSION_SQL = `INSERT INTO work_sessions
  (session_id, created_at, updated_at, title, capability_composition_json,
   owner_id, workspace_id, visibility, binding_origin, binding_version)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const TitleRowSchema = lazySchema(() =>
  z.object({ title: z.string() }),
);
const LifecycleRowSchema = z.object({ lifecycle: z.string() });
const EntryIdRowSchema = lazySchema(() =>
  z.object({ entry_id: z.string() }),
);
const WorkspaceIdRowSchema = lazySchema(() =>
  z.object({ workspace_id: z.string().nullable() }),
);
const CompositionRowSchema = lazySchema(() =>
  z.object({ capability_composition_json: z.string().nullable() }),
);
const SessionIdRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);
const PresentationRowSchema = lazySchema(() =>
  z.object({
    title: z.string(),
    external_provider: z.string().nullable(),
    assistant_source: z.string().nullable(),
  }),
);

/** The read views' operations that the store offers as its own. */
const READ_VIEW_FORWARDS = Object.freeze([
  'sessionExists',
  'readActiveOwnerWorkspace',
  'readExternalRouteOwnerWorkspace',
  'readPersonalPrincipalId',
  'readSessionCreateState',
  'readSessionLifecycle',
  'readSessionRestoreState',
  'readSessionOwnerId',
  'ownsSession',
  'isWritableSession',
  'sessionHasNonTerminalRun',
  'hasCompletedAssistantResult',
  'readUnsentDraftOwner',
  'unsentDraftExists',
  'listComposerDrafts',
  'lastSessionId',
  'activeSessionId',
  'listSessionIdentityFacts',
  'listSessionIdentityRows',
  'readListedOpenSessionActivity',
  'sessionIdsWithPendingApprovals',
  'matchingRunExcerpt',
  'readRunWorkspaceId',
  'readRunSessionAuthority',
  'readArtifactProvenance',
  'readSessionOwnerWorkspace',
  'readRunWorkspaceFromSession',
  'readRunSessionWorkspace',
  'readRoutedInboxSession',
  'readSessionIdentity',
  'readSendTargetSession',
  'readSessionScopeBinding',
  'readOwnedSessionLifecycle',
  'listDeletedSessionIds',
  'listDeletedOwnedSessionIds',
  'hasDeletedSessions',
  'listStoredSessionIds',
  'readRecordedDispatchOriginProvider',
  'readLiveExternalProvider',
  'readActiveInboxRoute',
  'listActiveExternalDeliveryTargets',
  'readDirectRoute',
  'readDispatchOriginRoute',
  'listSessionIdsForWorkspace',
  'listOwnedSessionIds',
  'listOwnedScheduledExecutionSessionIds',
  'hasSessionWorkspaceOtherThan',
  'countLiveSessionsInWorkspace',
] as const satisfies readonly (keyof SqliteSessionReadViews)[]);

const DOCUMENT_FORWARDS = Object.freeze([
  'upsertSessionDocumentRow',
  'listSessionDocumentMetadata',
  'readSessionDocumentRow',
  'listSessionDocumentRows',
  'deleteSessionDocumentRows',
] as const satisfies readonly (keyof SqliteSessionDocumentStore)[]);

/** The route writes that the session layer declares, and the chat capability's route operations. */
const INBOX_ROUTE_FORWARDS = Object.freeze([
  'bindInboxRouteRow',
  'insertInboxSessionRow',
  'clearInboxRouteRow',
  'archiveOpenSessionsByImRoute',
  'markInboxRouteEnded',
  'inboxRouteEnded',
  'clearInboxRouteEndedMarkers',
  'readSessionExternalForm',
  'readImGuestUsageForConnection',
] as const satisfies readonly (keyof SqliteInboxRouteStore)[]);

type ReadViewForwards = Pick<SqliteSessionReadViews, (typeof READ_VIEW_FORWARDS)[number]>;
type InboxRouteForwards = Pick<SqliteInboxRouteStore, (typeof INBOX_ROUTE_FORWARDS)[number]>;
type DocumentForwards = Pick<SqliteSessionDocumentStore, (typeof DOCUMENT_FORWARDS)[number]>;

const compositionJson = (composition: CapabilityComposition | undefined): string | null =>
  composition === undefined ? null : JSON.stringify(composition);

/** A new open row with its complete binding; fails on an id in use. */
function insertSessionRow(
  database: LedgerDatabase,
  row: { sessionId: string; timestamp: string; title: string; compositionJson: string | null; binding: SessionBinding },
  origin: string,
  suffix = '',
): LedgerRunResult {
  return database.run(`${INSERT_SESSION_SQL}${suffix}`, [
    row.sessionId,
    row.timestamp,
    row.timestamp,
    row.title,
    row.compositionJson,
    row.binding.ownerId,
    row.binding.workspaceId,
    row.binding.visibility,
    origin,
    SESSION_BINDING_VERSION,
  ]);
}

/** The session fork's row: a native binding, no composition. Fails on an id in use. */
export function insertBranchedSessionRow(database: LedgerDatabase, input: BranchedSessionInsert): void {
  const { ownerId, workspaceId, visibility } = input;
  insertSessionRow(
    database,
    { ...input, compositionJson: null, binding: { ownerId, workspaceId, visibility } },
    NATIVE_SESSION_ORIGIN,
  );
}

// The forwarded operations, declared here and bound in the constructor.
export interface SqliteSessionStore extends ReadViewForwards, InboxRouteForwards, DocumentForwards {}

/**
 * The data-access object through which the kernel changes session rows, and
 * the common entry to the other session stores, whose operations it
 * forwards unchanged. It begins no transaction, checks no input, catches
 * nothing and publishes nothing: callers wrap sequences in their
 * transaction and announce a change only when its count shows one.
 */
export class SqliteSessionStore extends SqliteSessionComposerWrites {
  readonly documents: SqliteSessionDocumentStore;
  readonly readViews: SqliteSessionReadViews;
  readonly inboxRoutes: SqliteInboxRouteStore;
  readonly #neutralSessionTitles: readonly string[];
  readonly #imDispatchSessionTitle: (provider: string, providerBrand: string) => string;

  constructor(dependencies: SqliteSessionStoreDependencies) {
    super(dependencies);
    const { database } = dependencies;
    this.documents = new SqliteSessionDocumentStore({ database });
    this.readViews = new SqliteSessionReadViews({ database });
    this.inboxRoutes = new SqliteInboxRouteStore({ database });
    this.#neutralSessionTitles = Object.freeze([...dependencies.neutralSessionTitles]);
    this.#imDispatchSessionTitle = dependencies.imDispatchSessionTitle;
    forwardMethods(this, this.readViews, READ_VIEW_FORWARDS);
    forwardMethods(this, this.inboxRoutes, INBOX_ROUTE_FORWARDS);
    forwardMethods(this, this.documents, DOCUMENT_FORWARDS);
  }

  insertCreatedSessionRow(input: CreatedSessionInsert): void {
    insertSessionRow(
      this.database,
      { ...input, title: '', compositionJson: compositionJson(input.composition) },
      NATIVE_SESSION_ORIGIN,
    );
  }

  /** Kept out of the session list and of selection by its origin. */
  insertScheduledExecutionSessionRow(input: ScheduledExecutionSessionInsert): void {
    insertSessionRow(
      this.database,
      { ...input, compositionJson: input.capabilityCompositionJson ?? null },
      SCHEDULED_SESSION_ORIGIN,
    );
  }

  /** 1 inserted, 0 when the id exists already (nothing is written then). */
  insertEnsuredSessionRow(input: EnsuredSessionInsert): LedgerRunResult {
    return insertSessionRow(
      this.database,
      { ...input, title: '', compositionJson: null },
      NATIVE_SESSION_ORIGIN,
      ' ON CONFLICT (session_id) DO NOTHING',
    );
  }

  /** A second dispatch session of one origin and provider in one workspace fails on its unique index. */
  insertDispatchSessionRow(input: DispatchSessionInsert): void {
    const title = this.#imDispatchSessionTitle(input.provider, input.providerBrand);
    this.database.run(
      `INSERT INTO work_sessions
         (session_id, created_at, updated_at, title, owner_id, workspace_id, visibility, binding_origin, binding_version,
          dispatch_origin_provider, dispatch_origin_session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        input.sessionId,
        input.timestamp,
        input.timestamp,
        title,
        input.binding.ownerId,
        input.binding.workspaceId,
        input.binding.visibility,
        NATIVE_SESSION_ORIGIN,
        SESSION_BINDING_VERSION,
        input.provider,
        input.originSessionId,
      ],
    );
  }

  /**
   * Creates the session of a send, or only touches `updated_at` of the
   * owner's existing row, whatever its state. 0 when another owner holds
   * the id.
   */
  /**
   * The upsert's update alone, for a session the caller's transaction has
   * read: its updated time and composer modes, when the binding's owner owns it.
   */
  touchAcceptedSendSessionRow(input: AcceptedSendSessionUpsert): LedgerRunResult {
    return this.database.run(
      'UPDATE work_sessions SET updated_at = ?, composer_permission_mode = ?, composer_interaction_mode = ? WHERE session_id = ? AND owner_id = ?',
      [input.timestamp, input.composerPermissionMode, input.composerInteractionMode, input.sessionId, input.binding.ownerId],
    );
  }

  upsertAcceptedSendSessionRow(input: AcceptedSendSessionUpsert): LedgerRunResult {
    return this.database.run(
      `INSERT INTO work_sessions
         (session_id, created_at, updated_at, title, capability_composition_json,
          composer_permission_mode, composer_interaction_mode,
          owner_id, workspace_id, visibility, binding_origin, binding_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET updated_at = excluded.updated_at,
         composer_permission_mode = excluded.composer_permission_mode,
         composer_interaction_mode = excluded.composer_interaction_mode
       WHERE work_sessions.owner_id = excluded.owner_id`,
      [
        input.sessionId,
        input.timestamp,
        input.timestamp,
        input.title,
        compositionJson(input.composition),
        input.composerPermissionMode,
        input.composerInteractionMode,
        input.binding.ownerId,
        input.binding.workspaceId,
        input.binding.visibility,
        NATIVE_SESSION_ORIGIN,
        SESSION_BINDING_VERSION,
      ],
    );
  }

  archiveSession(input: SessionLifecycleWrite): LedgerRunResult {
    return archiveOpenSession(this.database, input);
  }

  /**
   * Archives the owner's idle open sessions frozen from the preset, as
   * session management would, and returns the ids archived. A session with
   * a live run stays open and is not remembered. No order is imposed.
   */
  archiveOpenSessionsByPresetRef(input: PresetSessionsArchive): string[] {
    const candidates = this.database
      .query(
        `SELECT s.session_id FROM work_sessions s
         WHERE s.owner_id = ? AND s.deleted_at IS NULL AND s.archived_at IS NULL
           AND json_extract(s.capability_composition_json, '$.presetRef') = ?
           AND NOT EXISTS (
             SELECT 1 FROM work_runs r WHERE r.session_id = s.session_id AND r.status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})
           )`,
      )
      .all(input.ownerId, input.presetRef)
      .map((row) => SessionIdRowSchema.parse(row).session_id);
    const archived: string[] = [];
    for (const sessionId of candidates) {
      if (this.archiveSession({ sessionId, ownerId: input.ownerId, timestamp: input.timestamp }).changes === 0) continue;
      this.deletePreferenceValue(WORK_PREFERENCE_KEYS.activeSession, sessionId);
      archived.push(sessionId);
    }
    return archived;
  }

  /** Brings back no draft. */
  restoreSession(input: SessionLifecycleWrite): LedgerRunResult {
    return this.database.run(
      `UPDATE work_sessions SET archived_at = NULL, updated_at = ?
       WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL AND archived_at IS NOT NULL`,
      [input.timestamp, input.sessionId, input.ownerId],
    );
  }

  /** Only an archived session is deleted this way; two statements, as `deleteSession`. */
  permanentlyDeleteSession(input: SessionLifecycleWrite): LedgerRunResult {
    return this.#withoutConnectorSelections(
      input,
      this.database.run(
        `UPDATE work_sessions SET ${DELETE_SET}
         WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL AND archived_at IS NOT NULL`,
        [input.timestamp, input.timestamp, input.sessionId, input.ownerId],
      ),
    );
  }

  /**
   * In any state; a deleted session is deleted again with a new time. Two
   * statements (the tombstone, then the connectors switched on for it), so
   * callers wrap them in one transaction.
   */
  deleteSession(input: SessionLifecycleWrite): LedgerRunResult {
    return this.#withoutConnectorSelections(
      input,
      this.database.run(`UPDATE work_sessions SET ${DELETE_SET} WHERE session_id = ? AND owner_id = ?`, [
        input.timestamp,
        input.timestamp,
        input.sessionId,
        input.ownerId,
      ]),
    );
  }

  /** A tombstoned session takes no run again, so nothing is left to switch its connectors on for. */
  #withoutConnectorSelections(input: SessionLifecycleWrite, tombstone: LedgerRunResult): LedgerRunResult {
    if (tombstone.changes > 0) {
      this.database.run('DELETE FROM session_connector_selections WHERE owner_id = ? AND session_id = ?', [input.ownerId, input.sessionId]);
    }
    return tombstone;
  }

  /** Removes the owner's rows for good, one statement per batch of ids. */
  deleteOwnedSessionRows(input: OwnedSessionRows): void {
    for (const batch of idListBatches(input.sessionIds)) {
      this.database.run(`DELETE FROM work_sessions WHERE owner_id = ? AND session_id IN (${inListPlaceholders(batch.length)})`, [
        input.ownerId,
        ...batch,
      ]);
    }
  }

  /**
   * Keeps the owner's rows as tombstones that others may still refer to:
   * workspace, route, origin and draft revision cleared, title and draft
   * emptied, both marks and `updated_at` set, their connector selections
   * removed. Two statements per batch.
   */
  redactOwnedSessionRows(input: OwnedSessionRedaction): void {
    for (const batch of idListBatches(input.sessionIds)) {
      this.database.run(
        `DELETE FROM session_connector_selections WHERE owner_id = ? AND session_id IN (${inListPlaceholders(batch.length)})`,
        [input.ownerId, ...batch],
      );
      this.database.run(
        `UPDATE work_sessions SET
           workspace_id = NULL, draft_revision = NULL,
           external_provider = NULL, external_connection_id = NULL, external_conversation_id = NULL, external_actor_id = NULL,
           dispatch_origin_provider = NULL, dispatch_origin_session_id = NULL,
           title = '', draft = '', archived_at = ?, deleted_at = ?, updated_at = ?
         WHERE owner_id = ? AND session_id IN (${inListPlaceholders(batch.length)})`,
        [input.timestamp, input.timestamp, input.timestamp, input.ownerId, ...batch],
      );
    }
  }

  /** Only ever moves `created_at` earlier, never on a deleted session; `updated_at` stays. */
  correctOwnedSessionOpenedAtRow(input: SessionOpenedAtCorrection): LedgerRunResult {
    return this.database.run(
      `UPDATE work_sessions SET created_at = ?
       WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL AND created_at > ?`,
      [input.openedAt, input.sessionId, input.ownerId, input.openedAt],
    );
  }

  /** An archived session can be renamed. */
  renameSession(input: SessionRename): LedgerRunResult {
    return this.database.run(
      'UPDATE work_sessions SET title = ?, updated_at = ? WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL',
      [input.title, input.timestamp, input.sessionId, input.ownerId],
    );
  }

  /**
   * Writes a generated title only over an empty, neutral or the named
   * provisional title, so a user's title is never overwritten. Check and
   * write are one statement; `updated_at` stays, since a title is not
   * activity.
   */
  fillSessionTitleIfAbsent(input: SessionTitleFill): LedgerRunResult {
    const neutral = this.#neutralSessionTitles;
    const neutralCondition = neutral.length === 0 ? '' : ` OR title IN (${inListPlaceholders(neutral.length)})`;
    return this.database.run(
      `UPDATE work_sessions SET title = ?
       WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL
         AND (title IS NULL OR title = '' OR title = ?${neutralCondition})`,
      [input.title, input.sessionId, input.ownerId, input.replacesProvisional, ...neutral],
    );
  }

  /** Absent when the owner has no live row of that id. */
  readSessionTitle(sessionId: string, ownerId: string): string | undefined {
    const row = this.database
      .query('SELECT title FROM work_sessions WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL')
      .get(sessionId, ownerId);
    return row === null ? undefined : TitleRowSchema.parse(row).title;
  }

  readWorkspaceLifecycle(workspaceId: string, ownerId: string): string | null {
    const row = this.database
      .query('SELECT lifecycle FROM work_workspaces WHERE workspace_id = ? AND owner_id = ?')
      .get(workspaceId, ownerId);
    return row === null ? null : LifecycleRowSchema.parse(row).lifecycle;
  }

  readLastSessionEntryId(sessionId: string): string | null {
    const row = this.database
      .query('SELECT entry_id FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq DESC LIMIT 1')
      .get(sessionId);
    return row === null ? null : EntryIdRowSchema.parse(row).entry_id;
  }

  /**
   * The only way an answer reaches a notification: the first characters of
   * the settled answer, cut in the database, when `runId` settled it last.
   */
  readNotificationPresentation(sessionId: string, runId: string): NotificationPresentation | null {
    const row = this.database
      .query(
        `SELECT s.title, s.external_provider,
                CASE WHEN h.settled_run_id = ? AND e.entry_type = 'answer' AND json_type(e.payload, '$.data.text') = 'text'
                     THEN substr(json_extract(e.payload, '$.data.text'), 1, ${NOTIFICATION_ASSISTANT_SOURCE_LENGTH})
                END AS assistant_source
         FROM work_sessions s
         LEFT JOIN neutral_session_heads h ON h.session_id = s.session_id
         LEFT JOIN neutral_session_entries e ON e.session_id = s.session_id AND e.entry_id = h.settled_answer_entry_id
         WHERE s.session_id = ?`,
      )
      .get(runId, sessionId);
    if (row === null) return null;
    const parsed = PresentationRowSchema.parse(row);
    return Object.freeze({
      sessionTitle: parsed.title,
      externalProvider: parsed.external_provider,
      assistantSource: parsed.assistant_source,
    });
  }

  /** The workspace of the owner's live session. */
  readSessionScope(sessionId: string, ownerId: string): string | null {
    const row = this.database
      .query('SELECT workspace_id FROM work_sessions WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL')
      .get(sessionId, ownerId);
    return row === null ? null : WorkspaceIdRowSchema.parse(row).workspace_id;
  }

  /** Whatever the owner and state. */
  readSessionCapabilityComposition(sessionId: string): string | null {
    const row = this.database.query('SELECT capability_composition_json FROM work_sessions WHERE session_id = ?').get(sessionId);
    return row === null ? null : CompositionRowSchema.parse(row).capability_composition_json;
  }
}

/**
 * What the session parts of the kernel hold: every operation but the
 * agent directory's preset archive, which it calls on the store itself.
 */
export type SessionStorePort = Omit<
  SqliteSessionStore,
  'documents' | 'readViews' | 'inboxRoutes' | 'archiveOpenSessionsByPresetRef'
>;
