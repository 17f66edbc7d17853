import type { LedgerDatabase, SqliteValue } from '../ledger/index.js';

export const FIXED_LEDGER_TIME = '2026-01-01T00:00:00.000Z';
export const FIXED_PROFILE_ID = '00000000-0000-4000-8000-0000000000a1';
export const FIXED_OWNER_ID = '00000000-0000-4000-8000-0000000000a2';

/** A complete frozen model of a run's own connection, as `work_runs` columns. */
export const TEST_RUN_MODEL_COLUMNS = Object.freeze({
  connection_id: 'connection-1',
  connection_provider: 'anthropic',
  connection_model: 'model-a',
  connection_revision: 'rev-1',
  credential_version: 'cred-1',
  connection_route_revision: 'route-1',
});

/** A test UUID (version 4 form) whose last digits are `n`. */
export function testUuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Inserts one row. Column names come from the test's own literal record;
 * rows take only the columns given, so the same helper serves older forms of
 * a table.
 */
export function insertRow(database: LedgerDatabase, table: string, values: Readonly<Record<string, SqliteValue>>): void {
  const columns = Object.keys(values);
  database.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => values[column] ?? null),
  );
}

/** The one identity a ledger holds, with fixed ids. */
export function insertIdentity(database: LedgerDatabase, ownerId = FIXED_OWNER_ID): void {
  insertRow(database, 'identity_profiles', { profile_id: FIXED_PROFILE_ID, created_at: FIXED_LEDGER_TIME });
  insertRow(database, 'identity_personal_principals', {
    principal_id: ownerId,
    profile_id: FIXED_PROFILE_ID,
    created_at: FIXED_LEDGER_TIME,
  });
}

export function insertWorkspace(
  database: LedgerDatabase,
  workspaceId: string,
  values: Readonly<Record<string, SqliteValue>> = {},
): void {
  insertRow(database, 'work_workspaces', {
    workspace_id: workspaceId,
    owner_id: FIXED_OWNER_ID,
    display_name: 'Project',
    root_path: `/projects/${workspaceId}`,
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    trust_status: 'trusted',
    ...values,
  });
}

export function insertSession(
  database: LedgerDatabase,
  sessionId: string,
  values: Readonly<Record<string, SqliteValue>> = {},
): void {
  insertRow(database, 'work_sessions', {
    session_id: sessionId,
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    owner_id: FIXED_OWNER_ID,
    ...values,
  });
}

export function insertRun(
  database: LedgerDatabase,
  runId: string,
  sessionId: string,
  values: Readonly<Record<string, SqliteValue>> = {},
): void {
  const next = database.query('SELECT coalesce(max(accept_order), 0) + 1 AS next FROM work_runs').get();
  insertRow(database, 'work_runs', {
    run_id: runId,
    session_id: sessionId,
    status: 'queued',
    text: 'hello',
    accept_order: Number(next?.next),
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    ...values,
  });
}
