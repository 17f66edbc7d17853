import { z } from 'zod';
import type { ModelConnectionWorkPort } from '../capabilities/model-connections/index.js';
import { hasScheduledModelConnectionReference } from '../capabilities/scheduling/index.js';
import {
  NON_TERMINAL_RUN_STATUS_SQL_LIST,
  projectModelConnectionKey,
  sessionModelConnectionKey,
  type LedgerDatabase,
} from '../ledger/index.js';

/** The work capability's model-connection operations, as tests need them, over the test ledger's rows. */
export interface LedgerModelConnectionWorkPort extends ModelConnectionWorkPort {
  hasLiveRunForConnection(connectionId: string): boolean;
  /** A scheduled task of the owner that is not deleted names the connection. */
  hasScheduledTaskReference(connectionId: string): boolean;
  /** How often each operation was asked, by name. */
  readonly calls: Map<string, number>;
}

const SessionRowSchema = z.object({
  owner_id: z.string().nullable(),
  workspace_id: z.string().nullable(),
  visibility: z.string().nullable(),
  deleted_at: z.string().nullable(),
  guest_form: z.number(),
});
const ValueRowSchema = z.object({ value: z.string() });
const ConnectionRowSchema = z.object({ connection_id: z.string() });
const VersionRowSchema = z.object({ credential_version: z.string() });

const OWNED_RUN = `FROM work_runs AS run JOIN work_sessions AS session ON session.session_id = run.session_id
  WHERE session.owner_id = ?`;
const LIVE = `run.status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST})`;

export function createLedgerModelConnectionWorkPort(database: LedgerDatabase, ownerId: string): LedgerModelConnectionWorkPort {
  const calls = new Map<string, number>();
  const count = (name: string) => calls.set(name, (calls.get(name) ?? 0) + 1);
  const session = (sessionId: string) => {
    const row = database
      .query('SELECT owner_id, workspace_id, visibility, deleted_at, guest_form FROM work_sessions WHERE session_id = ?')
      .get(sessionId);
    return row === null ? null : SessionRowSchema.parse(row);
  };
  const owned = (sessionId: string) => session(sessionId)?.owner_id === ownerId;
  const preference = (key: string) => {
    const row = database.query('SELECT value FROM work_preferences WHERE key = ?').get(key);
    return row === null ? null : ValueRowSchema.parse(row).value;
  };
  const setPreference = (key: string, value: string | null) => {
    if (value === null) database.run('DELETE FROM work_preferences WHERE key = ?', [key]);
    else database.run('INSERT INTO work_preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  };
  const exists = (sql: string, ...values: string[]) => database.query(sql).get(ownerId, ...values) !== null;
  const port: LedgerModelConnectionWorkPort = {
    calls,
    sessionScope(sessionId) {
      count('sessionScope');
      const row = session(sessionId);
      if (row === null || row.owner_id === null || row.deleted_at !== null || row.visibility === null) return { status: 'unresolved' };
      if (row.guest_form === 1) {
        return row.workspace_id === null ? { status: 'resolved', ownerId: row.owner_id, workspaceId: null, guestForm: true } : { status: 'unresolved' };
      }
      return row.workspace_id === null ? { status: 'unresolved' } : { status: 'resolved', ownerId: row.owner_id, workspaceId: row.workspace_id };
    },
    latestRunConnectionId(sessionId) {
      count('latestRunConnectionId');
      if (!owned(sessionId)) return null;
      const row = database
        .query('SELECT connection_id FROM work_runs WHERE session_id = ? AND connection_id IS NOT NULL ORDER BY accept_order DESC LIMIT 1')
        .get(sessionId);
      return row === null ? null : ConnectionRowSchema.parse(row).connection_id;
    },
    sessionModelConnectionId(sessionId) {
      count('sessionModelConnectionId');
      return owned(sessionId) ? preference(sessionModelConnectionKey(sessionId)) : null;
    },
    setSessionModelConnectionId(sessionId, connectionId) {
      count('setSessionModelConnectionId');
      if (owned(sessionId)) setPreference(sessionModelConnectionKey(sessionId), connectionId);
    },
    projectModelConnectionId(sessionId) {
      count('projectModelConnectionId');
      const scope = port.sessionScope(sessionId);
      if (scope.status !== 'resolved' || scope.ownerId !== ownerId || scope.workspaceId === null) return null;
      return preference(projectModelConnectionKey(scope.workspaceId));
    },
    setProjectModelConnectionId(workspaceId, connectionId) {
      count('setProjectModelConnectionId');
      setPreference(projectModelConnectionKey(workspaceId), connectionId);
    },
    hasLiveRunForConnection(connectionId) {
      count('hasLiveRunForConnection');
      return exists(`SELECT 1 AS live ${OWNED_RUN} AND run.connection_id = ? AND ${LIVE}`, connectionId);
    },
    hasLiveRunForCredentialVersion(version) {
      count('hasLiveRunForCredentialVersion');
      return exists(`SELECT 1 AS live ${OWNED_RUN} AND run.credential_version = ? AND ${LIVE}`, version);
    },
    credentialVersionsForConnection(connectionId) {
      count('credentialVersionsForConnection');
      return database
        .query(
          `SELECT run.credential_version ${OWNED_RUN} AND run.connection_id = ? AND run.credential_version IS NOT NULL
           GROUP BY run.credential_version ORDER BY min(run.accept_order)`,
        )
        .all(ownerId, connectionId)
        .map((row) => VersionRowSchema.parse(row).credential_version);
    },
    hasScheduledTaskReference(connectionId) {
      count('hasScheduledTaskReference');
      return hasScheduledModelConnectionReference(database, ownerId, connectionId);
    },
  };
  return port;
}
