import { z } from 'zod';
import {
  NON_TERMINAL_RUN_STATUS_SQL_LIST,
  projectModelConnectionKey,
  sessionModelConnectionKey,
  upsertWorkPreference,
  WORK_RUN_STATUSES,
  type LedgerDatabase,
} from '../../../ledger/index.js';
import { NON_TERMINAL_RUN_STATUSES, lazySchema } from '../../../protocol/index.js';
import { SessionQueryPort } from '../../../session/index.js';
import { sessionScopeFromBinding, type ResolveSessionScope, type SessionScopeResolution } from './session-scope.js';

export interface WorkOwnerFactsDependencies {
  readonly database: LedgerDatabase;
  /** The kernel's owner: "owned" below means a session of this owner. */
  readonly ownerId: string;
  /** An adapter over the session rows' binding when absent. */
  readonly resolveSessionScope?: ResolveSessionScope;
}

const ValueRowSchema = lazySchema(() =>
  z.object({ value: z.string() }),
);
const SessionRowSchema = lazySchema(() =>
  z.object({ session_id: z.string() }),
);
const ConnectionRowSchema = lazySchema(() =>
  z.object({ connection_id: z.string() }),
);
// The session's runs are indexed by status, then accept order, and a status is one of a fixed few: each status's newest
// run that names a connection is found walking down from the top of its range, so the read does not grow with the
// session, whose rows (each with its tool list) are large. The winner is then read by its accept order, unique over the ledger.
// The ownership is asked in the same statement: a send asks this right after another owned read of the session.
const LATEST_OWNED_RUN_CONNECTION_SQL = `WITH statuses(status) AS (VALUES ${WORK_RUN_STATUSES.map((status) => `('${status}')`).join(', ')})
SELECT connection_id FROM work_runs
WHERE accept_order = (
    SELECT max((SELECT r.accept_order FROM work_runs r
      WHERE r.session_id = ? AND r.status = s.status AND r.connection_id IS NOT NULL
      ORDER BY r.accept_order DESC LIMIT 1))
    FROM statuses s)
  AND EXISTS (SELECT 1 FROM work_sessions WHERE session_id = ? AND owner_id = ?)`;
const OWNED_SESSION_PREFERENCE_SQL = `SELECT value FROM work_preferences
WHERE key = ? AND EXISTS (SELECT 1 FROM work_sessions WHERE session_id = ? AND owner_id = ?)`;
const CredentialRowSchema = lazySchema(() =>
  z.object({ credential_version: z.string(), session_id: z.string() }),
);
const RunRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), status: z.string(), workspace_root: z.string().nullable() }),
);
const LIVE: ReadonlySet<string> = new Set(NON_TERMINAL_RUN_STATUSES);

/** The owner-scoped session and run facts other subsystems read through the work capability. */
export class WorkOwnerFacts {
  protected readonly database: LedgerDatabase;
  protected readonly ownerId: string;
  protected readonly sessions: SessionQueryPort;
  readonly #resolveScope: ResolveSessionScope;

  constructor(dependencies: WorkOwnerFactsDependencies) {
    this.database = dependencies.database;
    this.ownerId = dependencies.ownerId;
    this.sessions = new SessionQueryPort({ database: dependencies.database });
    this.#resolveScope = dependencies.resolveSessionScope ?? sessionScopeFromBinding(this.sessions);
  }

  /** Another owner's session answers as absent. */
  sessionBinding(sessionId: string): SessionScopeResolution {
    const scope = this.#resolveScope(sessionId);
    if (scope.status === 'resolved' && scope.binding.ownerId !== this.ownerId) {
      return { status: 'scope_unresolved', sessionId, reason: 'session_absent' };
    }
    return scope;
  }

  /** Whether the owned session is a chat visitor's, which works in no workspace. */
  isGuestFormSession(sessionId: string): boolean {
    const session = this.sessions.sessionById(sessionId);
    return session !== null && session.ownerId === this.ownerId && session.guestForm;
  }

  latestRunModelConnectionId(sessionId: string): string | null {
    const row = this.database.query(LATEST_OWNED_RUN_CONNECTION_SQL).get(sessionId, sessionId, this.ownerId);
    return row === null ? null : ConnectionRowSchema.parse(row).connection_id;
  }

  /** The owner check and the preference in one statement: a send asks this first of its connection reads. */
  sessionModelConnectionId(sessionId: string): string | null {
    const row = this.database.query(OWNED_SESSION_PREFERENCE_SQL).get(sessionModelConnectionKey(sessionId), sessionId, this.ownerId);
    return row === null ? null : ValueRowSchema.parse(row).value;
  }

  setSessionModelConnectionId(sessionId: string, connectionId: string | null): void {
    if (this.#owns(sessionId)) this.writeModelPreference(sessionModelConnectionKey(sessionId), connectionId);
  }

  projectModelConnectionId(sessionId: string): string | null {
    const scope = this.#resolveScope(sessionId);
    if (scope.status !== 'resolved' || scope.binding.ownerId !== this.ownerId || scope.binding.workspaceId === null) return null;
    return this.readModelPreference(projectModelConnectionKey(scope.binding.workspaceId));
  }

  setProjectModelConnectionId(workspaceId: string, connectionId: string | null): void {
    this.writeModelPreference(projectModelConnectionKey(workspaceId), connectionId);
  }

  readModelPreference(key: string): string | null {
    const row = this.database.query('SELECT value FROM work_preferences WHERE key = ?').get(key);
    return row === null ? null : ValueRowSchema.parse(row).value;
  }

  /** Null deletes the key. */
  writeModelPreference(key: string, connectionId: string | null): void {
    if (connectionId === null) this.database.run('DELETE FROM work_preferences WHERE key = ?', [key]);
    else upsertWorkPreference(this.database, key, connectionId);
  }

  hasLiveRunForModelConnection(connectionId: string): boolean {
    return this.#anyOwned(`SELECT session_id FROM work_runs WHERE connection_id = ? AND status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})`, connectionId);
  }

  hasLiveRunForModelCredentialVersion(credentialVersion: string): boolean {
    return this.#anyOwned(
      `SELECT session_id FROM work_runs WHERE credential_version = ? AND status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})`,
      credentialVersion,
    );
  }

  /** Each version once, in reading order, of the runs of owned sessions whatever their status. */
  runCredentialVersionsForModelConnection(connectionId: string): readonly string[] {
    const rows = this.database
      .query('SELECT credential_version, session_id FROM work_runs WHERE connection_id = ? AND credential_version IS NOT NULL')
      .all(connectionId)
      .map((row) => CredentialRowSchema.parse(row));
    const owned = this.sessions.ownedSessionIds(this.ownerId, [...new Set(rows.map((row) => row.session_id))]);
    const versions = new Set<string>();
    for (const row of rows) if (owned.has(row.session_id)) versions.add(row.credential_version);
    return Object.freeze([...versions]);
  }

  sessionWorkspaceId(sessionId: string): string | null {
    return this.sessions.ownedSessionLifecycle(sessionId, this.ownerId)?.workspaceId ?? null;
  }

  runBelongsToSession(runId: string, sessionId: string): boolean {
    if (!this.#owns(sessionId)) return false;
    return this.database.query('SELECT 1 AS found FROM work_runs WHERE run_id = ? AND session_id = ?').get(runId, sessionId) !== null;
  }

  workspaceRootForRun(runId: string): string | null {
    const run = this.#run(runId);
    return run === null ? null : run.workspace_root;
  }

  /** A run that is missing or not the owner's counts as finished. */
  isRunTerminal(runId: string): boolean {
    const run = this.#run(runId);
    return run === null || !LIVE.has(run.status);
  }

  ownsAnyLiveModelRunSession(sessionIds: readonly string[]): boolean {
    return sessionIds.length > 0 && this.sessions.ownedSessionIds(this.ownerId, sessionIds).size > 0;
  }

  #owns(sessionId: string): boolean {
    return this.sessions.sessionOwner(sessionId)?.ownerId === this.ownerId;
  }

  #run(runId: string): z.infer<typeof RunRowSchema> | null {
    const found = this.database.query('SELECT session_id, status, workspace_root FROM work_runs WHERE run_id = ?').get(runId);
    if (found === null) return null;
    const run = RunRowSchema.parse(found);
    return this.#owns(run.session_id) ? run : null;
  }

  #anyOwned(sql: string, value: string): boolean {
    const sessionIds = this.database.query(sql).all(value).map((row) => SessionRowSchema.parse(row).session_id);
    return sessionIds.length > 0 && this.sessions.ownedSessionIds(this.ownerId, [...new Set(sessionIds)]).size > 0;
  }
}
