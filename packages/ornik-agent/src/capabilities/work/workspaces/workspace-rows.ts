import type { LedgerDatabase, SqliteValue } from '../../../ledger/index.js';
import type { LastRowRecords } from '../../../support/index.js';
import { WORKSPACE_COLUMNS, workspaceFromRow, type Workspace } from './workspace-record.js';

/**
 * The rows of `work_workspaces` as records; "deleted" rows are absent except to `selectWorkspace`,
 * which, given `records`, hands out the record parsed last time for a row read as it was then.
 */
export function selectWorkspace(database: LedgerDatabase, workspaceId: string, records?: LastRowRecords<Workspace>): Workspace | null {
  const row = database.query(`SELECT ${WORKSPACE_COLUMNS} FROM work_workspaces WHERE workspace_id = ?`).get(workspaceId);
  if (row === null) return null;
  return records === undefined ? workspaceFromRow(row) : records.of(workspaceId, row, workspaceFromRow);
}

export function selectWorkspaces(database: LedgerDatabase, where: string, params: readonly SqliteValue[], order = 'rowid'): Workspace[] {
  return database
    .query(`SELECT ${WORKSPACE_COLUMNS} FROM work_workspaces WHERE ${where} ORDER BY ${order}`)
    .all(...params)
    .map(workspaceFromRow);
}

export function insertWorkspaceRow(database: LedgerDatabase, workspace: Workspace): void {
  database.run(
    `INSERT INTO work_workspaces (${WORKSPACE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      workspace.workspaceId,
      workspace.ownerId,
      workspace.displayName,
      workspace.rootPath,
      workspace.isDefault ? 1 : 0,
      workspace.lifecycle,
      workspace.trustStatus,
      workspace.createdAt,
      workspace.updatedAt,
    ],
  );
}

export function workspaceIdTaken(database: LedgerDatabase, workspaceId: string): boolean {
  return database.query('SELECT 1 AS found FROM work_workspaces WHERE workspace_id = ?').get(workspaceId) !== null;
}

/** Whatever their lifecycle, so that an owner never has two defaults. */
export function clearOwnerDefaultRows(database: LedgerDatabase, ownerId: string, timestamp: string): void {
  database.run('UPDATE work_workspaces SET is_default = 0, updated_at = ? WHERE owner_id = ? AND is_default = 1', [timestamp, ownerId]);
}
