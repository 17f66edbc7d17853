import type { LedgerDatabase } from '../../ledger/index.js';

export interface ActiveMemoryReach {
  readonly ownerId: string;
  /** Null for a session outside every workspace: only the person's own memories. */
  readonly workspaceId: string | null;
}

const PAGE_SIZE = 32;

// Two arms, each walked through its own index in the order asked for and
// merged by SQLite, so a page costs its rows and not the whole collection.
// A later page seeks past the last row read: no offset is ever skipped.
const arm = (reach: string, after: boolean): string =>
  `SELECT memory_id, authorized_at FROM memory_assets WHERE ${reach} AND lifecycle_state = 'active'${
    after ? ' AND authorized_at <= ? AND (authorized_at < ? OR memory_id > ?)' : ''
  }`;
const pageSql = (after: boolean): string =>
  `${arm("scope = 'user' AND principal_owner_id = ?", after)} UNION ALL ${arm('workspace_id = ?', after)}
   ORDER BY authorized_at DESC, memory_id ASC LIMIT ?`;
const FIRST_PAGE_SQL = pageSql(false);
const NEXT_PAGE_SQL = pageSql(true);

/**
 * The ids of the active memories a session reaches, newest authorization
 * first, read a page at a time as the caller walks on; ends when they do.
 */
export function* activeMemoryIdsNewestFirst(database: LedgerDatabase, reach: ActiveMemoryReach): Generator<string> {
  const workspaceId = reach.workspaceId ?? '';
  let last: { readonly at: string; readonly id: string } | null = null;
  for (;;) {
    const rows: readonly Readonly<Record<string, unknown>>[] =
      last === null
        ? database.query(FIRST_PAGE_SQL).all(reach.ownerId, workspaceId, PAGE_SIZE)
        : database.query(NEXT_PAGE_SQL).all(reach.ownerId, last.at, last.at, last.id, workspaceId, last.at, last.at, last.id, PAGE_SIZE);
    for (const row of rows) yield String(row.memory_id);
    const end = rows.at(-1);
    if (rows.length < PAGE_SIZE || end === undefined) return;
    last = { at: String(end.authorized_at), id: String(end.memory_id) };
  }
}
