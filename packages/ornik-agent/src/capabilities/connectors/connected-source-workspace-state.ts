import { realpathSync } from 'node:fs';
import { fileErrorCode, nearestAncestorHolding } from '../../files/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { plainSourceConnectionId, sourceCredentialConnectionId } from './connected-source-records.js';
import type { ConnectedSourceCustody, SourceCredentialReference } from './connected-source-revisions.js';

const WORKSPACE_ROWS_SQL = `SELECT DISTINCT owner_id, slug, credential_version FROM (
    SELECT owner_id, slug, credential_version FROM governed_connected_sources WHERE workspace_id = ?
    UNION ALL SELECT owner_id, slug, credential_version FROM governed_connected_source_revisions WHERE workspace_id = ?
  ) ORDER BY slug, owner_id, credential_version`;

interface WorkspaceRow {
  readonly ownerId: string;
  readonly slug: string;
  readonly version: string | null;
}

function workspaceRows(database: LedgerDatabase, workspaceId: string): WorkspaceRow[] {
  return database
    .query(WORKSPACE_ROWS_SQL)
    .all(workspaceId, workspaceId)
    .map((row) => ({
      ownerId: String(row.owner_id),
      slug: String(row.slug),
      version: typeof row.credential_version === 'string' ? row.credential_version : null,
    }));
}

/** Every credential version the workspace's sources and revisions name, for all owners, under both connection id forms. */
export function connectedSourceWorkspaceCredentialReferences(database: LedgerDatabase, workspaceId: string): SourceCredentialReference[] {
  const seen = new Set<string>();
  const references: SourceCredentialReference[] = [];
  for (const row of workspaceRows(database, workspaceId)) {
    if (row.version === null) continue;
    for (const connectionId of [sourceCredentialConnectionId(workspaceId, row.slug), plainSourceConnectionId(row.slug)]) {
      const reference = { ownerId: row.ownerId, connectionId, version: row.version };
      const key = JSON.stringify([reference.ownerId, reference.connectionId, reference.version]);
      if (seen.has(key)) continue;
      seen.add(key);
      references.push(reference);
    }
  }
  return references;
}

/** Deletes the workspace's sources and revisions, for all owners; answers the distinct slugs that had rows. */
export function deleteConnectedSourceWorkspaceState(input: {
  readonly database: LedgerDatabase;
  readonly workspaceId: string;
  readonly custody?: ConnectedSourceCustody;
}): string[] {
  const { database, workspaceId, custody } = input;
  const rows = workspaceRows(database, workspaceId);
  if (custody !== undefined) {
    for (const row of rows) {
      if (row.version === null) continue;
      custody.delete({ ownerId: row.ownerId, connectionId: sourceCredentialConnectionId(workspaceId, row.slug), version: row.version });
    }
  }
  database.run('DELETE FROM governed_connected_sources WHERE workspace_id = ?', [workspaceId]);
  database.run('DELETE FROM governed_connected_source_revisions WHERE workspace_id = ?', [workspaceId]);
  return [...new Set(rows.map((row) => row.slug))];
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** The folder is still named but refuses a look inside, or a file now stands where one of its folders was. */
const UNREACHABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'ENOTDIR']);
const isUnreachable = (error: unknown): boolean => UNREACHABLE_CODES.has(fileErrorCode(error) ?? '');

/** The nearest directory at or above the root that holds a ".git" entry of any kind, else the root itself, as real paths. */
export async function currentGitRoot(workspaceRoot: string): Promise<string> {
  const root = realpathSync.native(workspaceRoot);
  return (await nearestAncestorHolding(root, '.git', isMissing)) ?? root;
}

/** Whether the workspace is trusted and its current git root is exactly the given real path. */
export async function isWorkspaceResourceRootTrusted(database: LedgerDatabase, workspaceId: string, gitRootRealPath: string): Promise<boolean> {
  const row = database.query('SELECT root_path, lifecycle, trust_status FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
  if (row === null || row.trust_status !== 'trusted' || row.lifecycle !== 'active' || typeof row.root_path !== 'string') return false;
  try {
    return (await currentGitRoot(row.root_path)) === gitRootRealPath;
  } catch (error) {
    // A folder that can no longer be looked into can vouch for none of its files: its resources stand down, the run goes on.
    if (isMissing(error) || isUnreachable(error)) return false;
    throw error;
  }
}
