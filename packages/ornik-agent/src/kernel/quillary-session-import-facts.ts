/*
 * Keeps the import facts that tie a source session to its target session, along with the session
 * titles and artifacts that depend on them. Recording an import creates the target session or
 * corrects its opening time, writes a fact row in state 'product_bound' and titles the session;
 * later calls move that row to 'verified' or 'failed'. The title functions build their store the
 * same way, so they agree on which titles count as placeholders. Where the owner is needed it is
 * looked up first: recording throws without one, while the other functions return null, false or
 * undefined.
 */
import { SqliteSessionReadViews, SqliteSessionStore, type LedgerDatabase } from '../ledger/index.js';
import {
  correctOwnedSessionOpenedAt,
  isNeutralSessionTitle,
  NEUTRAL_SESSION_TITLES,
  provisionalSessionTitle,
  SessionIdentityStore,
  type BraskNeutralSessionStore,
} from '../session/index.js';
import {
  backfillQuillaryArtifactsIntoExistingRuns,
  parseQuillaryTurns,
  QUILLARY_IMPORT_TOOL_ID,
  QUILLARY_IMPORT_TOOL_REVISION,
  type QuillaryArtifactBackfillRequest,
  type QuillaryArtifactOutcome,
  type QuillaryArtifactStager,
  type QuillaryFallbackTitleReplacement,
  type QuillaryImportedSessionEntry,
  type QuillaryTitleRepairTarget,
  type VisibleDirectoryIndex,
} from '../capabilities/migration/index.js';
import { defaultWorkspaceIdOf, ensuredOwnerId } from './quillary-imported-session-support.js';

/** What the operations of one binding share. */
export interface QuillaryBindingContext {
  readonly database: LedgerDatabase;
  readonly sessionStore: Pick<BraskNeutralSessionStore, 'writeTogether' | 'inspectSession' | 'deleteSession'>;
  readonly artifactStager?: QuillaryArtifactStager;
  readonly artifactVisibleDirectory?: string;
  readonly signal?: AbortSignal;
  readonly now: () => string;
  readonly visibleIndex: VisibleDirectoryIndex;
}

/**
 * Given to the session store as its source of dispatch titles. Any path that asks for such a title
 * through this store fails with this code instead of storing an invented title.
 */
const noDispatchTitle = (): string => {
  throw new Error('session_identity_dispatch_title_unavailable');
};

/** The session store whose conditional title write also replaces the neutral placeholders. */
export function titledSessionStore(database: LedgerDatabase): SqliteSessionStore {
  return new SqliteSessionStore({ database, neutralSessionTitles: NEUTRAL_SESSION_TITLES, imDispatchSessionTitle: noDispatchTitle });
}

/**
 * A missing fact row, a NULL leaf and an empty string all come back as null, so null alone does
 * not prove that the session was never imported.
 */
export function importFactLeaf(database: LedgerDatabase, targetSessionId: string): string | null {
  const leaf = database.query('SELECT imported_leaf_entry_id FROM quillary_session_imports WHERE target_session_id = ?').get(targetSessionId)?.imported_leaf_entry_id;
  return typeof leaf === 'string' && leaf !== '' ? leaf : null;
}

/**
 * The stager is a parameter of its own because the one in the context is optional and the caller
 * has already checked it. The function is not async, so an error thrown while the bytes are parsed
 * reaches a direct caller as a throw, not as a rejected promise. The optional directory and signal
 * are left out of the request when unset, rather than passed as undefined.
 */
export function backfillInto(context: QuillaryBindingContext, stager: QuillaryArtifactStager, targetSessionId: string, bytes: Uint8Array, sourceWorkspaceRoot: string): Promise<QuillaryArtifactOutcome[]> {
  return backfillQuillaryArtifactsIntoExistingRuns({
    database: context.database,
    stager,
    now: context.now,
    targetSessionId,
    turns: parseQuillaryTurns(bytes),
    sourceWorkspaceRoot,
    toolId: QUILLARY_IMPORT_TOOL_ID,
    toolRevision: QUILLARY_IMPORT_TOOL_REVISION,
    ...(context.artifactVisibleDirectory === undefined ? {} : { visibleDirectory: context.artifactVisibleDirectory }),
    visibleIndex: context.visibleIndex,
    ...(context.signal === undefined ? {} : { signal: context.signal }),
  });
}

/**
 * A source session imported again into a later generation of its target,
 * because the user archived the earlier one, carries its fact over: the
 * source pair is unique, and the new session should be titled and verified
 * like the first. The archived session keeps its rows.
 */
const MOVE_FACT_FROM_ARCHIVED_TARGET_SQL = `UPDATE quillary_session_imports
  SET import_id = ?, target_session_id = ?, source_sha256 = ?, source_kind = ?, imported_leaf_entry_id = ?,
      state = 'product_bound', error_code = NULL, created_at = ?, verified_at = NULL
  WHERE source_agent_id = ? AND source_session_id = ? AND target_session_id <> ?
    AND EXISTS (SELECT 1 FROM work_sessions AS earlier WHERE earlier.session_id = quillary_session_imports.target_session_id AND earlier.archived_at IS NOT NULL)
    AND NOT EXISTS (SELECT 1 FROM quillary_session_imports AS taken WHERE taken.target_session_id = ? OR taken.import_id = ?)`;

/** One transaction: the session row or its opening time, the fact written at most once, and the source title on that first write. */
export function recordImportedSession(context: QuillaryBindingContext, entry: QuillaryImportedSessionEntry): void {
  const { database } = context;
  const ownerId = ensuredOwnerId(database);
  // Owner and workspace are settled before the transaction opens, so either failure leaves neither
  // a session row nor a fact behind.
  if (ownerId === null) throw new Error('owner_principal_missing');
  const workspaceId = entry.workspaceId ?? defaultWorkspaceIdOf(database, ownerId);
  if (workspaceId === undefined) throw new Error('default_workspace_missing');
  // The title carries the source's own update time where it is known, so an old session does not
  // look freshly changed just because it was imported.
  const titledAt = entry.updatedAt ?? context.now();
  const store = titledSessionStore(database);
  // Derived from the target, so importing into the same target again gives the same id and cannot
  // create a second identity for it.
  const importId = `quillary-import-${entry.targetSessionId}`;
  database.transaction(() => {
    // The session must exist before the title is written at the end. Its opening time falls back
    // from the source's creation time to its update time, and then to the current time.
    if (!store.sessionExists(entry.targetSessionId)) {
      new SessionIdentityStore({ store }).insertCreatedSession({
        sessionId: entry.targetSessionId,
        timestamp: entry.createdAt ?? titledAt,
        binding: { ownerId, workspaceId, visibility: 'private' },
      });
    } else if (entry.createdAt !== undefined) {
      // A session that already exists only has its opening time corrected. If the source gives no
      // creation time, this branch is skipped and the stored time stays.
      correctOwnedSessionOpenedAt(database, { sessionId: entry.targetSessionId, ownerId, openedAt: entry.createdAt });
    }
    const writtenAt = context.now();
    // A uniqueness conflict is no error here: it yields zero changes, and that count decides
    // whether the move below is tried.
    const inserted = database.run(
      `INSERT INTO quillary_session_imports
         (import_id, target_session_id, source_agent_id, source_session_id, source_sha256, source_kind, imported_leaf_entry_id, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'product_bound', ?)
       ON CONFLICT DO NOTHING`,
      [importId, entry.targetSessionId, entry.sourceAgentId, entry.sourceSessionId, entry.sourceSha256, entry.sourceKind, entry.importedLeafEntryId, writtenAt],
    ).changes;
    // Suppose a source is first imported into A: inserted is 1 and no move is tried. Importing
    // into A again gives inserted 0, and the move finds no row because the target must differ, so
    // moved is 0. Once A is archived, an import into B gives inserted 0 and moved 1, and the row
    // now points to B. If A is not archived, or B already has a fact, moved stays 0. The
    // parameters are positional, and the target id is bound three times: as new value, as
    // exclusion and in the check for a taken target.
    const moved =
      inserted === 1
        ? 0
        : database.run(MOVE_FACT_FROM_ARCHIVED_TARGET_SQL, [
            importId,
            entry.targetSessionId,
            entry.sourceSha256,
            entry.sourceKind,
            entry.importedLeafEntryId,
            writtenAt,
            entry.sourceAgentId,
            entry.sourceSessionId,
            entry.targetSessionId,
            entry.targetSessionId,
            importId,
          ]).changes;
    // Tied to the fact write so that a repeated import does not overwrite a title the session has
    // received since.
    if (inserted === 1 || moved === 1) {
      store.renameSession({ sessionId: entry.targetSessionId, ownerId, title: provisionalSessionTitle(entry.title), timestamp: titledAt });
    }
  });
}

/** Null unless the target has entries and one of them is an answer. */
export function verifyTarget(context: QuillaryBindingContext, targetSessionId: string): { readonly entryCount: number } | null {
  try {
    const entries = context.sessionStore.inspectSession(targetSessionId);
    if (entries.length === 0 || !entries.some((entry) => entry.entryType === 'answer')) return null;
    return { entryCount: entries.length };
  } catch {
    // A failed inspection gives the same null as a session without an answer, so the caller sees
    // one "not verified" result and no error.
    return null;
  }
}

/**
 * False also covers a missing owner and a session without a lifecycle record; true needs an
 * archive time that was actually read.
 */
export function targetSessionArchived(database: LedgerDatabase, targetSessionId: string): boolean {
  const ownerId = ensuredOwnerId(database);
  if (ownerId === null) return false;
  const lifecycle = new SqliteSessionReadViews({ database }).readSessionLifecycle(targetSessionId, ownerId);
  return lifecycle !== null && lifecycle.archivedAt !== null;
}

/** Deleted and archived rows included. */
export function existingWorkspace(database: LedgerDatabase, targetSessionId: string): string | null {
  const ownerId = ensuredOwnerId(database);
  if (ownerId === null) return null;
  // The owner is part of the condition, so a session that belongs to someone else reads as null,
  // just like one that does not exist.
  const workspaceId = database.query('SELECT workspace_id FROM work_sessions WHERE session_id = ? AND owner_id = ?').get(targetSessionId, ownerId)?.workspace_id;
  return typeof workspaceId === 'string' ? workspaceId : null;
}

/** Writes only over the fallback, an empty title or a neutral placeholder, and leaves the activity time alone. */
export function replaceFallbackTitle(database: LedgerDatabase, input: QuillaryFallbackTitleReplacement): boolean {
  const ownerId = ensuredOwnerId(database);
  if (ownerId === null) return false;
  const title = provisionalSessionTitle(input.rawTitle);
  // A raw title that reduces to nothing must not be written, or it would replace the fallback with
  // an empty title.
  if (title === '') return false;
  const { changes } = titledSessionStore(database).fillSessionTitleIfAbsent({
    sessionId: input.sessionId,
    ownerId,
    title,
    timestamp: new Date().toISOString(),
    replacesProvisional: input.replaces,
  });
  // The store decides whether the current title may be replaced; the change count is how the
  // caller learns of it. Zero changes means the stored title was kept.
  return changes === 1;
}

/**
 * Undefined means there is no owner or no title record to repair, while a storedTitle of null
 * means the session is there but untitled. A stored '' gives replaceableByFill true; a title such
 * as 'Budget plan' gives false unless it is one of the neutral placeholders.
 */
export function readTitleRepairTarget(database: LedgerDatabase, targetSessionId: string): QuillaryTitleRepairTarget | undefined {
  const ownerId = ensuredOwnerId(database);
  if (ownerId === null) return undefined;
  const stored = titledSessionStore(database).readSessionTitle(targetSessionId, ownerId);
  if (stored === undefined) return undefined;
  const storedTitle = stored ?? null;
  return { storedTitle, replaceableByFill: storedTitle === null || storedTitle === '' || isNeutralSessionTitle(storedTitle) };
}

export async function backfillSessionArtifacts(context: QuillaryBindingContext, request: QuillaryArtifactBackfillRequest): Promise<readonly QuillaryArtifactOutcome[]> {
  const stager = context.artifactStager;
  // Having no stager, no source workspace root or no target session is treated as nothing to do:
  // the result is an empty list, not an error.
  if (stager === undefined || typeof request.sourceWorkspaceRoot !== 'string') return [];
  if (!titledSessionStore(context.database).sessionExists(request.targetSessionId)) return [];
  return backfillInto(context, stager, request.targetSessionId, request.bytes, request.sourceWorkspaceRoot);
}

/**
 * Only the state and the time change. A target without a fact row matches nothing, and the call
 * still returns normally.
 */
export function markVerified(context: QuillaryBindingContext, targetSessionId: string): void {
  context.database.run("UPDATE quillary_session_imports SET state = 'verified', verified_at = ? WHERE target_session_id = ?", [context.now(), targetSessionId]);
}

/**
 * Takes the bare database because no time is written, so no clock is needed. As with the verified
 * mark, an unknown target is silently a no-op.
 */
export function markFailed(database: LedgerDatabase, targetSessionId: string, errorCode: string): void {
  database.run("UPDATE quillary_session_imports SET state = 'failed', error_code = ? WHERE target_session_id = ?", [errorCode, targetSessionId]);
}
