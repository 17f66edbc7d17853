/*
 * Answers questions about stored sessions, and about the runs, drafts, approvals and search
 * entries tied to them, from the ledger's SQLite tables. A typical method runs one statement
 * through `this.database`, treats null as no matching row, checks the row with a Zod schema and
 * returns a frozen camel-case object or a plain value. Where a method takes an owner, ownership is
 * tested in the SQL, so a session of another owner looks the same as a missing one. Methods that
 * take id lists query batch by batch and join the results. The state this class adds is a holder
 * for send-target records, and its methods can be called in any order.
 */
import { z } from 'zod';
import { RunInteractionModeSchema, RunPermissionModeSchema, lazySchema } from '../protocol/index.js';
import { LastRowRecords } from '../support/index.js';
import { readClaimableQueuedRunRow } from './claimable-queued-run-query.js';
import { idListBatches, inListPlaceholders } from './id-list-batches.js';
import type { SqliteRow, SqliteValue } from './database/ledger-database.js';
import { NON_TERMINAL_RUN_STATUS_SQL_LIST } from './non-terminal-run-status-sql.js';
import type {
  ActiveOwnerWorkspace,
  ArtifactProvenance,
  ClaimableQueuedRunRow,
  ComposerDraftFacts,
  OwnedSessionLifecycle,
  SendTargetSession,
  RunSessionAuthority,
  RunSessionWorkspace,
  SessionBodyMatchRow,
  SessionBodyScan,
  SessionBranchIdentityRow,
  SessionCreateState,
  SessionIdentity,
  SessionIdentityFacts,
  SessionIdentityRow,
  SessionLifecycle,
  SessionListLifecycle,
  SessionListPage,
  SessionOwnerWorkspace,
  SessionRestoreState,
  SessionScopeBinding,
} from './session-read-records.js';
import { SCHEDULED_SESSION_ORIGIN } from './session-binding-origin.js';
import { readListedOpenSessionActivity, readSessionIdentityRows, sessionIdentityFactsOf } from './session-identity-rows-query.js';
import { activeOwnerWorkspace, SqliteSessionRouteReads } from './session-route-reads.js';
import type { LedgerDatabase } from './database/ledger-database.js';

/** Whether any session row, of any owner and in any state, holds the id. */
export function sessionIdExists(database: LedgerDatabase, sessionId: string): boolean {
  // The test is against null alone, so it relies on `get` returning null, not undefined, when no
  // row matches.
  return database.query('SELECT 1 FROM work_sessions WHERE session_id = ?').get(sessionId) !== null;
}
import { UNSCHEDULED_SESSION_CONDITION } from './unscheduled-session-condition.js';
import { WORK_PREFERENCE_KEYS } from './work-preference-keys.js';

/**
 * Nullable is not optional: a null column passes, but a column left out of the SELECT list arrives
 * as undefined and makes the parse throw.
 */
const NullableText = z.string().nullable();
const NullableInteger = z.number().nullable();

/**
 * Carries its own parentheses so that it can follow `IN` directly. It becomes part of the SQL text
 * and takes no bound parameter.
 */
const NON_TERMINAL = `(${NON_TERMINAL_RUN_STATUS_SQL_LIST})`;

/**
 * Serves as the base for restore, owned lifecycle, identity and send-target rows through `extend`.
 * A column added here becomes required in all of those, so each of their SELECT lists must then
 * name it too.
 */
const LifecycleRowSchema = z.object({ archived_at: NullableText, deleted_at: NullableText });
const CreateStateRowSchema = lazySchema(() =>
  z.object({ workspace_id: NullableText, deleted_at: NullableText }),
);
const RestoreStateRowSchema = LifecycleRowSchema.extend({ workspace_id: NullableText });
/**
 * The two composer modes are checked against the protocol's schemas, so a stored mode outside them
 * makes the read throw instead of reaching the caller.
 */
const OwnedLifecycleRowSchema = lazySchema(() =>
  RestoreStateRowSchema.extend({
    composer_permission_mode: RunPermissionModeSchema,
    composer_interaction_mode: RunInteractionModeSchema,
  }),
);
const ScopeBindingRowSchema = lazySchema(() =>
  z.object({
    owner_id: NullableText,
    workspace_id: NullableText,
    visibility: NullableText,
    binding_origin: NullableText,
    binding_version: NullableInteger,
    deleted_at: NullableText,
  }),
);
/**
 * `guest_form` is a number because SQLite has no boolean storage class; `identityFromRow` turns it
 * into one.
 */
const IdentityRowSchema = LifecycleRowSchema.extend({
  owner_id: NullableText,
  workspace_id: NullableText,
  visibility: NullableText,
  external_provider: NullableText,
  external_actor_id: NullableText,
  external_connection_id: NullableText,
  guest_form: z.number(),
  dispatch_origin_provider: NullableText,
  dispatch_origin_session_id: NullableText,
});
const SendTargetRowSchema = lazySchema(() =>
  IdentityRowSchema.extend({
    composer_permission_mode: RunPermissionModeSchema,
    composer_interaction_mode: RunInteractionModeSchema,
    capability_composition_json: z.string().nullable(),
  }),
);

/**
 * Returns an unfrozen object because `sendTargetFromRow` spreads it into a larger record; whoever
 * builds the final object freezes it. Only a `guest_form` of exactly 1 becomes true, so 0 gives
 * false, and so would 2.
 */
function identityFromRow(parsed: z.infer<typeof IdentityRowSchema>): SessionIdentity {
  return {
    ownerId: parsed.owner_id,
    workspaceId: parsed.workspace_id,
    visibility: parsed.visibility,
    archivedAt: parsed.archived_at,
    deletedAt: parsed.deleted_at,
    externalProvider: parsed.external_provider,
    externalActorId: parsed.external_actor_id,
    externalConnectionId: parsed.external_connection_id,
    guestForm: parsed.guest_form === 1,
    dispatchOriginProvider: parsed.dispatch_origin_provider,
    dispatchOriginSessionId: parsed.dispatch_origin_session_id,
  };
}
/**
 * Takes the raw row and parses it itself, because it is handed to `#sendTargets` as the converter.
 * The capability composition stays JSON text, so malformed JSON is not noticed here.
 */
function sendTargetFromRow(row: SqliteRow): SendTargetSession {
  const parsed = SendTargetRowSchema.parse(row);
  return Object.freeze({
    ...identityFromRow(parsed),
    composerPermissionMode: parsed.composer_permission_mode,
    composerInteractionMode: parsed.composer_interaction_mode,
    capabilityCompositionJson: parsed.capability_composition_json,
  });
}
const OwnerWorkspaceRowSchema = z.object({ owner_id: NullableText, workspace_id: NullableText });
/**
 * `title` is the one column here that may not be null; a null title would fail the parse.
 */
const BranchIdentityRowSchema = lazySchema(() =>
  OwnerWorkspaceRowSchema.extend({ visibility: NullableText, title: z.string() }),
);
const OwnerIdRowSchema = lazySchema(() =>
  z.object({ owner_id: NullableText }),
);
const PrincipalRowSchema = lazySchema(() =>
  z.object({ principal_id: z.string() }),
);
/**
 * `accept_order` is selected beside the text because `matchingRunExcerpt` uses it as the cursor
 * for its next page.
 */
const RunTextRowSchema = lazySchema(() =>
  z.object({ text: z.string(), accept_order: z.number() }),
);
/**
 * Used both as the SQL LIMIT and in the test for the last page. The two must stay equal, or the
 * search would stop early or fetch needlessly.
 */
const RUN_EXCERPT_PAGE = 100;
const WorkspaceIdRowSchema = lazySchema(() =>
  z.object({ workspace_id: NullableText }),
);
const ProvenanceRowSchema = lazySchema(() =>
  OwnerWorkspaceRowSchema.extend({
    tool_snapshot_json: z.string(),
    workspace_root: NullableText,
  }),
);
const RunSessionWorkspaceRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), workspace_id: NullableText }),
);
const SessionIdRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);
const ValueRowSchema = lazySchema(() =>
  z.object({ value: z.string() }),
);
const CountRowSchema = lazySchema(() =>
  z.object({ count: z.number() }),
);
const DraftRowSchema = lazySchema(() =>
  z.object({
    session_id: z.string(),
    workspace_id: NullableText,
    draft: z.string(),
    revision: z.string(),
    annotations_json: NullableText,
    updated_at: z.string(),
    active: z.number(),
  }),
);
const BodyMatchRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), body: z.string() }),
);
const SearchCandidateRowSchema = lazySchema(() =>
  z.object({ search_rowid: z.number(), body_bytes: z.number(), session_id: z.string() }),
);

/** The search index's own row store: its columns in declared order, the session id first. */
const SEARCH_CONTENT_TABLE = 'neutral_session_fts_content';
const SEARCH_CONTENT_SESSION_COLUMN = 'c0';
/**
 * FTS5 numbers the columns of its content table from zero, so `c2` is the third declared column.
 * If the index's columns are ever reordered, both constants must follow, since the search SQL
 * names them directly.
 */
const SEARCH_CONTENT_BODY_COLUMN = 'c2';
/**
 * Meant for the result of `get`; undefined would count as found. `matchingRunExcerpt` and
 * `searchSessionBodiesByOwner` each declare a local `found` that hides this helper within their
 * bodies.
 */
const found = (row: unknown): boolean => row !== null;

/**
 * The read-only queries over session rows and what hangs off a session.
 * Every method is one query (or one per batch of ids), changes nothing and
 * lets database errors through, except `readRunWorkspaceId`.
 */
export class SqliteSessionReadViews extends SqliteSessionRouteReads {
  /** A send reads its session's row before its transaction and again inside it. */
  readonly #sendTargets = new LastRowRecords<SendTargetSession>();

  sessionExists(sessionId: string): boolean {
    return sessionIdExists(this.database, sessionId);
  }

  /** Null also for a row without owner. */
  readSessionOwnerId(sessionId: string): string | null {
    const row = this.database.query('SELECT owner_id FROM work_sessions WHERE session_id = ?').get(sessionId);
    return row === null ? null : OwnerIdRowSchema.parse(row).owner_id;
  }

  /**
   * Archived and deleted sessions still count as owned; `isWritableSession` is the stricter test.
   */
  ownsSession(sessionId: string, ownerId: string): boolean {
    return found(
      this.database.query('SELECT 1 FROM work_sessions WHERE session_id = ? AND owner_id = ?').get(sessionId, ownerId),
    );
  }

  /** Owned and open. */
  isWritableSession(sessionId: string, ownerId: string): boolean {
    // An unknown id, another owner's session, an archived one and a deleted one all give the same
    // false, so the caller cannot learn the cause here.
    return found(
      this.database
        .query(
          `SELECT 1 FROM work_sessions
           WHERE session_id = ? AND owner_id = ? AND archived_at IS NULL AND deleted_at IS NULL`,
        )
        .get(sessionId, ownerId),
    );
  }

  /**
   * A tombstoned session is still answered, with `deletedAt` set, so a caller can tell it from
   * null. Null covers both an unused id and one that belongs to another owner.
   */
  readSessionCreateState(sessionId: string, ownerId: string): SessionCreateState | null {
    const row = this.ownedRow('workspace_id, deleted_at', sessionId, ownerId);
    if (row === null) return null;
    const parsed = CreateStateRowSchema.parse(row);
    return Object.freeze({ workspaceId: parsed.workspace_id, deletedAt: parsed.deleted_at });
  }

  /**
   * Reports the two timestamps instead of filtering on them; both null means the session is open.
   */
  readSessionLifecycle(sessionId: string, ownerId: string): SessionLifecycle | null {
    const row = this.ownedRow('archived_at, deleted_at', sessionId, ownerId);
    if (row === null) return null;
    const parsed = LifecycleRowSchema.parse(row);
    return Object.freeze({ archivedAt: parsed.archived_at, deletedAt: parsed.deleted_at });
  }

  /**
   * Takes the workspace and both timestamps from one statement, so the three values describe the
   * same state of the row.
   */
  readSessionRestoreState(sessionId: string, ownerId: string): SessionRestoreState | null {
    const row = this.ownedRow('workspace_id, archived_at, deleted_at', sessionId, ownerId);
    if (row === null) return null;
    const parsed = RestoreStateRowSchema.parse(row);
    return Object.freeze({ workspaceId: parsed.workspace_id, archivedAt: parsed.archived_at, deletedAt: parsed.deleted_at });
  }

  /**
   * The restore state plus the composer modes. The column list has to match
   * `OwnedLifecycleRowSchema`, since a missing column fails the parse.
   */
  readOwnedSessionLifecycle(sessionId: string, ownerId: string): OwnedSessionLifecycle | null {
    const row = this.ownedRow(
      'workspace_id, archived_at, deleted_at, composer_permission_mode, composer_interaction_mode',
      sessionId,
      ownerId,
    );
    if (row === null) return null;
    const parsed = OwnedLifecycleRowSchema.parse(row);
    return Object.freeze({
      workspaceId: parsed.workspace_id,
      archivedAt: parsed.archived_at,
      deletedAt: parsed.deleted_at,
      composerPermissionMode: parsed.composer_permission_mode,
      composerInteractionMode: parsed.composer_interaction_mode,
    });
  }

  /**
   * Takes no owner and filters nothing out: the owner and `deletedAt` are part of the answer, so a
   * caller that cares about either has to look at them.
   */
  readSessionScopeBinding(sessionId: string): SessionScopeBinding | null {
    const row = this.database
      .query(
        `SELECT owner_id, workspace_id, visibility, binding_origin, binding_version, deleted_at
         FROM work_sessions WHERE session_id = ?`,
      )
      .get(sessionId);
    if (row === null) return null;
    const parsed = ScopeBindingRowSchema.parse(row);
    return Object.freeze({
      ownerId: parsed.owner_id,
      workspaceId: parsed.workspace_id,
      visibility: parsed.visibility,
      bindingOrigin: parsed.binding_origin,
      bindingVersion: parsed.binding_version,
      deletedAt: parsed.deleted_at,
    });
  }

  /**
   * Does not restrict by owner or lifecycle, so archived and deleted sessions are answered too. A
   * column added to `IdentityRowSchema` must be added to this list and to the one in
   * `readSendTargetSession`.
   */
  readSessionIdentity(sessionId: string): SessionIdentity | null {
    const row = this.database
      .query(
        `SELECT owner_id, workspace_id, visibility, archived_at, deleted_at, external_provider, external_actor_id,
                external_connection_id, guest_form, dispatch_origin_provider, dispatch_origin_session_id
         FROM work_sessions WHERE session_id = ?`,
      )
      .get(sessionId);
    return row === null ? null : Object.freeze(identityFromRow(IdentityRowSchema.parse(row)));
  }

  /** The identity, the composer modes and the capability composition in one read of the row. */
  readSendTargetSession(sessionId: string): SendTargetSession | null {
    const row = this.database
      .query(
        `SELECT owner_id, workspace_id, visibility, archived_at, deleted_at, external_provider, external_actor_id,
                external_connection_id, guest_form, dispatch_origin_provider, dispatch_origin_session_id,
                composer_permission_mode, composer_interaction_mode, capability_composition_json
         FROM work_sessions WHERE session_id = ?`,
      )
      .get(sessionId);
    // The query runs on every call, and the fresh row is what goes to `#sendTargets` together with
    // the converter. A missing session returns null without touching the holder.
    return row === null ? null : this.#sendTargets.of(sessionId, row, sendTargetFromRow);
  }

  /**
   * Also answers for deleted sessions and passes null owners and workspaces through;
   * `readActiveOwnerWorkspace` does neither.
   */
  readSessionOwnerWorkspace(sessionId: string): SessionOwnerWorkspace | null {
    const row = this.database.query('SELECT owner_id, workspace_id FROM work_sessions WHERE session_id = ?').get(sessionId);
    if (row === null) return null;
    const parsed = OwnerWorkspaceRowSchema.parse(row);
    return Object.freeze({ ownerId: parsed.owner_id, workspaceId: parsed.workspace_id });
  }

  /** Live sessions whose owner and workspace are both set and not empty. */
  readActiveOwnerWorkspace(sessionId: string): ActiveOwnerWorkspace | null {
    // The SQL excludes just deleted sessions, so an archived one can still answer. The row, or
    // null when there is none, goes unparsed to `activeOwnerWorkspace`.
    return activeOwnerWorkspace(
      this.database
        .query('SELECT owner_id, workspace_id FROM work_sessions WHERE session_id = ? AND deleted_at IS NULL')
        .get(sessionId),
    );
  }

  /**
   * Deleted sessions read as null while archived ones are returned. The parsed row keeps its
   * column names, unlike the camel-case records of the neighbouring methods.
   */
  sessionIdentityForBranch(sessionId: string): SessionBranchIdentityRow | null {
    const row = this.database
      .query('SELECT owner_id, workspace_id, visibility, title FROM work_sessions WHERE session_id = ? AND deleted_at IS NULL')
      .get(sessionId);
    return row === null ? null : Object.freeze(BranchIdentityRowSchema.parse(row));
  }

  /** A ledger holds exactly one personal principal. */
  readPersonalPrincipalId(): string | null {
    // That rule is why the query needs no ORDER BY to be well defined. An empty table gives null.
    const row = this.database.query('SELECT principal_id FROM identity_personal_principals LIMIT 1').get();
    return row === null ? null : PrincipalRowSchema.parse(row).principal_id;
  }

  /**
   * The owner is taken from the session through the join, so false means either that no run is
   * unfinished or that the session is not this owner's. One matching run is enough, hence the
   * LIMIT.
   */
  sessionHasNonTerminalRun(sessionId: string, ownerId: string): boolean {
    return found(
      this.database
        .query(
          `SELECT 1 FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id
           WHERE r.session_id = ? AND s.owner_id = ? AND r.status IN ${NON_TERMINAL} LIMIT 1`,
        )
        .get(sessionId, ownerId),
    );
  }

  /**
   * The run must lie in the given session and the session must belong to the owner. Status alone
   * is not enough: a completed run whose `answer_entry_id` is null gives false.
   */
  hasCompletedAssistantResult(runId: string, sessionId: string, ownerId: string): boolean {
    return found(
      this.database
        .query(
          `SELECT 1 FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id
           WHERE r.run_id = ? AND r.session_id = ? AND s.owner_id = ?
             AND r.status = 'completed' AND r.answer_entry_id IS NOT NULL`,
        )
        .get(runId, sessionId, ownerId),
    );
  }

  /**
   * The request text of the latest run whose text contains `query`, both
   * in locale lower case and compared literally. The fold is done here,
   * since SQLite's LIKE and lower() fold ASCII letters only; runs are read
   * newest first, a page at a time, so that a recent match reads little.
   */
  matchingRunExcerpt(ownerId: string, sessionId: string, query: string): string | null {
    // Folded once, outside the loop. An empty query is contained in every text, so it returns the
    // text of the newest run.
    const folded = query.toLocaleLowerCase();
    // Pages by the last order seen instead of by OFFSET, so a run accepted between two pages
    // cannot shift rows and cause repeats. The strict `<` relies on no two runs of a session
    // sharing an order, since a tie across a page boundary would be skipped.
    const page = this.database.query(
      `SELECT r.text, r.accept_order FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id
       WHERE r.session_id = ? AND s.owner_id = ? AND r.accept_order < ?
       ORDER BY r.accept_order DESC LIMIT ${RUN_EXCERPT_PAGE}`,
    );
    // Starts above any order a JavaScript number is expected to hold exactly, so the first page
    // begins at the newest run without a separate query.
    let before = Number.MAX_SAFE_INTEGER;
    // With orders 1 to 250 and no match, the pages cover 250 to 151, 150 to 51 and 50 to 1. The
    // third has 50 rows, fewer than the page size, which ends the search. With exactly 200 runs
    // the second page is full, so a third, empty one is read and `last` is undefined.
    for (;;) {
      const rows = page.all(sessionId, ownerId, before).map((row) => RunTextRowSchema.parse(row));
      const found = rows.find((row) => row.text.toLocaleLowerCase().includes(folded));
      if (found !== undefined) return found.text;
      const last = rows.at(-1);
      if (last === undefined || rows.length < RUN_EXCERPT_PAGE) return null;
      before = last.accept_order;
    }
  }

  /** Best effort: any database error reads as null. */
  readRunWorkspaceId(runId: string): string | null {
    // The catch covers a failed schema parse as well. Null therefore stands for a failure, an
    // unknown run or a session without a workspace; `readRunWorkspaceFromSession` is the same read
    // with errors let through.
    try {
      return this.readRunWorkspaceFromSession(runId);
    } catch {
      return null;
    }
  }

  /**
   * Null means that the run is unknown or that its session has no workspace; the two are not told
   * apart.
   */
  readRunWorkspaceFromSession(runId: string): string | null {
    const row = this.database
      .query('SELECT s.workspace_id FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id WHERE r.run_id = ?')
      .get(runId);
    return row === null ? null : WorkspaceIdRowSchema.parse(row).workspace_id;
  }

  /**
   * Both ids must agree: a run paired with the wrong session gives null, not the owner of the
   * session it really belongs to. The owner is reported and not checked.
   */
  readRunSessionAuthority(runId: string, sessionId: string): RunSessionAuthority | null {
    const row = this.database
      .query(
        `SELECT s.owner_id, s.workspace_id FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id
         WHERE r.run_id = ? AND r.session_id = ?`,
      )
      .get(runId, sessionId);
    if (row === null) return null;
    const parsed = OwnerWorkspaceRowSchema.parse(row);
    return Object.freeze({ ownerId: parsed.owner_id, workspaceId: parsed.workspace_id });
  }

  /**
   * Combines two rows: the owner and workspace id are what the session holds now, while the tool
   * snapshot and workspace root are what is stored on the run. The snapshot is passed on as
   * unparsed JSON text.
   */
  readArtifactProvenance(runId: string, sessionId: string): ArtifactProvenance | null {
    const row = this.database
      .query(
        `SELECT s.owner_id, s.workspace_id, r.tool_snapshot_json, r.workspace_root
         FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id
         WHERE r.run_id = ? AND r.session_id = ?`,
      )
      .get(runId, sessionId);
    if (row === null) return null;
    const parsed = ProvenanceRowSchema.parse(row);
    return Object.freeze({
      ownerId: parsed.owner_id,
      workspaceId: parsed.workspace_id,
      toolSnapshotJson: parsed.tool_snapshot_json,
      workspaceRoot: parsed.workspace_root,
    });
  }

  /**
   * For callers that hold just a run id. The session id comes from the run, so it is a string
   * whenever a row exists, while the workspace may still be null.
   */
  readRunSessionWorkspace(runId: string): RunSessionWorkspace | null {
    const row = this.database
      .query(
        `SELECT r.session_id, s.workspace_id FROM work_runs r JOIN work_sessions s ON s.session_id = r.session_id
         WHERE r.run_id = ?`,
      )
      .get(runId);
    if (row === null) return null;
    const parsed = RunSessionWorkspaceRowSchema.parse(row);
    return Object.freeze({ sessionId: parsed.session_id, workspaceId: parsed.workspace_id });
  }

  /** The queued run with the smallest acceptance order; no other condition. */
  claimableQueuedRunRow(sessionId: string): ClaimableQueuedRunRow | null {
    return readClaimableQueuedRunRow(this.database, sessionId);
  }

  /** Absent when no unsent draft of that id exists. */
  readUnsentDraftOwner(sessionId: string): string | undefined {
    const row = this.database.query('SELECT owner_id FROM work_session_drafts WHERE session_id = ?').get(sessionId);
    if (row === null) return undefined;
    // A draft whose owner is null becomes undefined as well, so it cannot be told from a missing
    // draft.
    return OwnerIdRowSchema.parse(row).owner_id ?? undefined;
  }

  unsentDraftExists(sessionId: string, ownerId: string): boolean {
    return found(
      this.database.query('SELECT 1 FROM work_session_drafts WHERE session_id = ? AND owner_id = ?').get(sessionId, ownerId),
    );
  }

  /**
   * The owner's unsent drafts, the active one first. The owner's key decides
   * whenever it exists, even when it names no draft; the profile-wide key
   * of earlier versions counts only without it.
   */
  listComposerDrafts(ownerId: string, activeDraftPreferenceKey: string): readonly ComposerDraftFacts[] {
    // Suppose the owner's key holds `a`, which has no draft, and the profile-wide key holds `b`,
    // which has one. `coalesce` yields `a`, no row equals it, and every draft gets 0. With neither
    // key present the comparison is with NULL, which also falls to ELSE 0. The bound values must
    // keep this order: owner's key, profile-wide key, owner. Drafts with equal `updated_at` are
    // ordered by the higher rowid first.
    const rows = this.database
      .query(
        `SELECT d.session_id, d.workspace_id, d.draft, d.revision, d.annotations_json, d.updated_at,
                CASE WHEN d.session_id = coalesce(
                  (SELECT value FROM work_preferences WHERE key = ?),
                  (SELECT value FROM work_preferences WHERE key = ?)
                ) THEN 1 ELSE 0 END AS active
         FROM work_session_drafts d
         WHERE d.owner_id = ?
         ORDER BY active DESC, d.updated_at DESC, d.rowid DESC`,
      )
      .all(activeDraftPreferenceKey, WORK_PREFERENCE_KEYS.activeDraftSession, ownerId);
    return Object.freeze(
      rows.map((row) => {
        const parsed = DraftRowSchema.parse(row);
        // `active` stays the number 1 or 0 from the SQL; it is not turned into a boolean.
        return Object.freeze({
          sessionId: parsed.session_id,
          workspaceId: parsed.workspace_id,
          draft: parsed.draft,
          revision: parsed.revision,
          annotationsJson: parsed.annotations_json,
          updatedAt: parsed.updated_at,
          active: parsed.active,
        });
      }),
    );
  }

  /** Answers for an archived session too, which the user is brought back to read-only. */
  lastSessionId(ownerId: string): string | null {
    return this.selectedSessionId(WORK_PREFERENCE_KEYS.lastSession, ownerId, '');
  }

  /**
   * Adds the archive test that `lastSessionId` leaves out, so a remembered session that has since
   * been archived reads as null here while `lastSessionId` can still return it.
   */
  activeSessionId(ownerId: string): string | null {
    return this.selectedSessionId(WORK_PREFERENCE_KEYS.activeSession, ownerId, 'AND s.archived_at IS NULL');
  }

  listSessionIdentityRows(ownerId: string, lifecycle: SessionListLifecycle, page?: SessionListPage): readonly SessionIdentityRow[] {
    return readSessionIdentityRows(this.database, ownerId, lifecycle, page);
  }

  /** The same list as records, one per session; the session list itself reads the rows. */
  listSessionIdentityFacts(ownerId: string, lifecycle: SessionListLifecycle): readonly SessionIdentityFacts[] {
    // Passes no page, so callers of this form cannot ask for a part of the list.
    return Object.freeze(this.listSessionIdentityRows(ownerId, lifecycle).map(sessionIdentityFactsOf));
  }

  /** The `lastActivityAt` of the session's row in `listSessionIdentityRows(ownerId, "open")`, or null when it lists no such session. */
  readListedOpenSessionActivity(ownerId: string, sessionId: string): string | null {
    // The bare name refers to the imported function, not to this method, so this is not a
    // recursive call.
    return readListedOpenSessionActivity(this.database, ownerId, sessionId);
  }

  /**
   * A session may have several pending approvals, which DISTINCT reduces to one row. Archived
   * sessions are included and deleted ones are not.
   */
  sessionIdsWithPendingApprovals(ownerId: string): ReadonlySet<string> {
    const rows = this.database
      .query(
        `SELECT DISTINCT a.session_id FROM governed_tool_approvals a
         JOIN work_sessions s ON s.session_id = a.session_id
         WHERE a.status = 'pending' AND s.owner_id = ? AND s.deleted_at IS NULL`,
      )
      .all(ownerId);
    return new Set(rows.map((row) => SessionIdRowSchema.parse(row).session_id));
  }

  /**
   * Matching entries of the owner's open sessions, latest activity first.
   * `ftsMatch` is a complete FTS5 expression; a malformed one is the
   * database's syntax error. The limit counts entries, not sessions, unless
   * the scan bounds each session's candidates (then it keeps one of each).
   * With a scan, the expression only narrows: the bodies its candidates read
   * are bounded and the scan's `keeps` decides.
   *
   * A common phrase matches most entries, so the ranking reads only what
   * it must per match: the entry's session through the index's own content
   * table (a plain row lookup, where reading the column through the index
   * costs a statement per row) and the body's size, which the row store
   * knows without reading it; bodies are read one by one afterwards.
   */
  searchSessionBodiesByOwner(
    ownerId: string,
    ftsMatch: string,
    limit: number,
    scan: SessionBodyScan = { keeps: () => true, candidates: limit, bodyBytes: Number.POSITIVE_INFINITY },
  ): readonly SessionBodyMatchRow[] {
    // Shared by both rankings below, as a whole statement or as a subquery, so its two
    // placeholders, expression then owner, come first in each. The outer query relies on the
    // aliases. The name before MATCH is FTS5's hidden column, which is called after the table, not
    // after the alias `f`.
    const matching = `SELECT f.rowid AS search_rowid, octet_length(c.${SEARCH_CONTENT_BODY_COLUMN}) AS body_bytes,
           c.${SEARCH_CONTENT_SESSION_COLUMN} AS session_id, s.updated_at AS updated_at
         FROM neutral_session_fts f
         JOIN ${SEARCH_CONTENT_TABLE} c ON c.id = f.rowid
         JOIN work_sessions s ON s.session_id = c.${SEARCH_CONTENT_SESSION_COLUMN}
         WHERE neutral_session_fts MATCH ? AND s.owner_id = ? AND s.archived_at IS NULL AND s.deleted_at IS NULL`;
    const { perSession } = scan;
    // With `perSession` set, entries are numbered by rowid within their session. For a value of 2
    // and matches at rowids 4, 9 and 12, entries 4 and 9 stay. The cut is made before the
    // candidate LIMIT, so one session with many matches cannot use up all the candidates. The
    // nesting is needed because WHERE cannot refer to a window function's result at its own level.
    const ranked =
      perSession === undefined
        ? this.database.query(`${matching} ORDER BY s.updated_at DESC LIMIT ?`).all(ftsMatch, ownerId, scan.candidates)
        : this.database
            .query(
              `SELECT search_rowid, body_bytes, session_id FROM (
                 SELECT m.*, row_number() OVER (PARTITION BY m.session_id ORDER BY m.search_rowid) AS session_rank FROM (${matching}) m
               )
               WHERE session_rank <= ?
               ORDER BY updated_at DESC, search_rowid
               LIMIT ?`,
            )
            .all(ftsMatch, ownerId, perSession, scan.candidates);
    // Prepared once and run per candidate, so a body is loaded only after the entry has passed the
    // checks on session and size.
    const body = this.database.query('SELECT session_id, body FROM neutral_session_fts WHERE rowid = ?');
    const matches: SessionBodyMatchRow[] = [];
    const kept = new Set<string>();
    // The default budget is infinite and stays so after each subtraction, so without a scan no
    // body is skipped for its size.
    let bytesLeft = scan.bodyBytes;
    for (const row of ranked) {
      if (matches.length >= limit) break;
      const candidate = SearchCandidateRowSchema.parse(row);
      // A session is marked only when one of its bodies is kept. If `keeps` rejects its first
      // candidate, the next one of the same session still gets its turn.
      if (perSession !== undefined && kept.has(candidate.session_id)) continue;
      // Skips the entry instead of ending the loop, because a later body may still fit. With 1000
      // bytes and sizes 600, 500 and 300, the first leaves 400, the second is passed over and the
      // third leaves 100.
      if (candidate.body_bytes > bytesLeft) continue;
      // Charged before the body is read, so bodies that `keeps` rejects use up the budget too.
      // This bounds what is read, not what is returned.
      bytesLeft -= candidate.body_bytes;
      const found = body.get(candidate.search_rowid);
      // An entry that is gone by the time its body is read is dropped, and its bytes stay charged.
      if (found === null) continue;
      const match = BodyMatchRowSchema.parse(found);
      if (!scan.keeps(match.body)) continue;
      matches.push(Object.freeze(match));
      kept.add(candidate.session_id);
    }
    return Object.freeze(matches);
  }

  /**
   * Ordering by id gives the same sequence on every call for the same set of tombstones.
   */
  listDeletedSessionIds(ownerId: string): readonly string[] {
    return this.sessionIds(
      'SELECT session_id FROM work_sessions WHERE owner_id = ? AND deleted_at IS NOT NULL ORDER BY session_id',
      [ownerId],
    );
  }

  /** Those of the ids that have a row, tombstoned or not, whatever the owner. */
  listStoredSessionIds(sessionIds: readonly string[]): ReadonlySet<string> {
    const stored = new Set<string>();
    // The set joins the batches and drops repeated ids. Ids without a row are simply absent from
    // the answer.
    for (const batch of idListBatches(sessionIds)) {
      for (const sessionId of this.sessionIds(`SELECT session_id FROM work_sessions WHERE session_id IN (${inListPlaceholders(batch.length)})`, batch)) stored.add(sessionId);
    }
    return stored;
  }

  /** Whatever the owner. */
  hasDeletedSessions(): boolean {
    return found(this.database.query('SELECT 1 FROM work_sessions WHERE deleted_at IS NOT NULL LIMIT 1').get());
  }

  /**
   * Applies no lifecycle test, so archived and deleted sessions are listed as well. No order is
   * requested from the database.
   */
  listSessionIdsForWorkspace(workspaceId: string, ownerId: string): readonly string[] {
    return this.sessionIds('SELECT session_id FROM work_sessions WHERE workspace_id = ? AND owner_id = ?', [
      workspaceId,
      ownerId,
    ]);
  }

  /** Archived sessions count; the owner does not matter. */
  countLiveSessionsInWorkspace(workspaceId: string): number {
    const row = this.database
      .query('SELECT count(*) AS count FROM work_sessions WHERE workspace_id = ? AND deleted_at IS NULL')
      .get(workspaceId);
    // An aggregate without GROUP BY yields one row even when nothing matches, so no null check is
    // needed and an empty workspace gives 0.
    return CountRowSchema.parse(row).count;
  }

  /**
   * Ids that are unknown or belong to someone else are left out without an error. Deleted sessions
   * stay in.
   */
  listOwnedSessionIds(ownerId: string, sessionIds: readonly string[]): readonly string[] {
    return this.filterSessionIds('owner_id = ?', ownerId, sessionIds);
  }

  listDeletedOwnedSessionIds(ownerId: string, sessionIds: readonly string[]): readonly string[] {
    return this.filterSessionIds('owner_id = ? AND deleted_at IS NOT NULL', ownerId, sessionIds);
  }

  /**
   * The origin is a constant written into the condition and not bound, because `filterSessionIds`
   * supplies a value for the owner's placeholder alone.
   */
  listOwnedScheduledExecutionSessionIds(ownerId: string, sessionIds: readonly string[]): readonly string[] {
    return this.filterSessionIds(`owner_id = ? AND binding_origin = '${SCHEDULED_SESSION_ORIGIN}'`, ownerId, sessionIds);
  }

  /** A null workspace differs from every id; stops at the first batch that finds one. */
  hasSessionWorkspaceOtherThan(sessionIds: readonly string[], workspaceId: string): boolean {
    for (const batch of idListBatches(sessionIds)) {
      // `workspace_id != ?` is NULL, not true, for a null workspace, so that case needs its own
      // test. Ids without a stored row match nothing and cannot cause a true. The batch's ids are
      // bound before the workspace because their placeholders come first.
      const row = this.database
        .query(
          `SELECT 1 FROM work_sessions
           WHERE session_id IN (${inListPlaceholders(batch.length)}) AND (workspace_id IS NULL OR workspace_id != ?)
           LIMIT 1`,
        )
        .get(...batch, workspaceId);
      if (row !== null) return true;
    }
    return false;
  }

  /**
   * `columns` goes into the SQL text as it is, so callers pass fixed lists written in this class,
   * not values from outside. The result is left as unknown, since each caller parses it with the
   * schema that fits its list.
   */
  private ownedRow(columns: string, sessionId: string, ownerId: string): unknown {
    return this.database
      .query(`SELECT ${columns} FROM work_sessions WHERE session_id = ? AND owner_id = ?`)
      .get(sessionId, ownerId);
  }

  /**
   * The preference's value is itself a session id, and the join checks it against the present
   * state. A selection that points to a missing, deleted, scheduled or another owner's session
   * reads as null, and the stored preference stays as it was. `condition` is appended to the WHERE
   * clause, so a non-empty one must begin with AND and use the alias `s`.
   */
  private selectedSessionId(key: string, ownerId: string, condition: string): string | null {
    const row = this.database
      .query(
        `SELECT p.value FROM work_preferences p
         JOIN work_sessions s ON s.session_id = p.value
         WHERE p.key = ? AND s.owner_id = ? AND s.deleted_at IS NULL AND ${UNSCHEDULED_SESSION_CONDITION} ${condition}`,
      )
      .get(key, ownerId);
    return row === null ? null : ValueRowSchema.parse(row).value;
  }

  /**
   * The statement must return a column named `session_id`. The order of the result is whatever the
   * statement asks for.
   */
  private sessionIds(sql: string, params: readonly SqliteValue[]): readonly string[] {
    const rows = this.database.query(sql).all(...params);
    return Object.freeze(rows.map((row) => SessionIdRowSchema.parse(row).session_id));
  }

  /** Candidates that pass `condition`, batch by batch in batch order. */
  private filterSessionIds(condition: string, ownerId: string, sessionIds: readonly string[]): readonly string[] {
    const matched: string[] = [];
    for (const batch of idListBatches(sessionIds)) {
      // The owner is bound first because `condition` precedes the id list, so `condition` must
      // contain exactly one placeholder and it must be the owner's. Within a batch the rows come
      // in the database's order, not that of the ids passed in, and an id repeated there matches
      // its row once.
      const rows = this.database
        .query(`SELECT session_id FROM work_sessions WHERE ${condition} AND session_id IN (${inListPlaceholders(batch.length)})`)
        .all(ownerId, ...batch);
      for (const row of rows) matched.push(SessionIdRowSchema.parse(row).session_id);
    }
    return Object.freeze(matched);
  }
}
