import { realpathSync, statSync } from 'node:fs';
import { lazySchema } from '../../../protocol/index.js';
import { isAbsolute } from 'node:path';
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { isPathWithin } from '../../governed-tools/index.js';
import { FolderSourcePathError, type FolderSource } from './folder-source-record.js';

export interface FolderAuthorization {
  readonly folderPath: string;
  readonly workspaceId: string;
}

const CandidateRowSchema = lazySchema(() =>
  z.object({ path: z.string(), workspace_id: z.string(), lifecycle: z.string() }),
);
const RootRowSchema = lazySchema(() =>
  z.object({ root_path: z.string(), lifecycle: z.string() }),
);
const FolderRowSchema = lazySchema(() =>
  z.object({ folder_path: z.string() }),
);

function realpathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

/** The canonical directory; a path that does not exist throws the file system's own error. */
function canonicalDirectory(path: string, notDirectory: 'folder_path_not_directory' | 'folder_workspace_mismatch'): string {
  const canonical = realpathSync.native(path);
  if (!statSync(canonical).isDirectory()) throw new FolderSourcePathError(notDirectory);
  return canonical;
}

/**
 * The workspace a folder belongs to: the owner's root or registered folder
 * with the longest canonical path that contains it, roots first among equals.
 */
export function resolveFolderWorkspace(database: LedgerDatabase, ownerId: string, folderPath: string, activeOnly: boolean): FolderAuthorization {
  if (!isAbsolute(folderPath)) throw new FolderSourcePathError('folder_path_not_absolute');
  const folder = canonicalDirectory(folderPath, 'folder_path_not_directory');
  const candidates = database
    .query(
      `SELECT root_path AS path, workspace_id, lifecycle, 0 AS kind, rowid AS position FROM work_workspaces
       WHERE owner_id = ? AND lifecycle <> 'deleted'
       UNION ALL
       SELECT f.folder_path AS path, f.workspace_id, w.lifecycle, 1 AS kind, f.rowid AS position FROM work_workspace_folders f
       JOIN work_workspaces w ON w.workspace_id = f.workspace_id WHERE w.owner_id = ? AND w.lifecycle <> 'deleted'
       ORDER BY kind, position`,
    )
    .all(ownerId, ownerId)
    .map((row) => CandidateRowSchema.parse(row));
  const matches = candidates
    .map((candidate) => ({ ...candidate, canonical: realpathOrNull(candidate.path) }))
    .filter((candidate): candidate is typeof candidate & { canonical: string } => candidate.canonical !== null && isPathWithin(candidate.canonical, folder))
    .sort((a, b) => b.canonical.length - a.canonical.length);
  const match = matches[0];
  if (match === undefined) throw new FolderSourcePathError('folder_outside_workspace');
  if (activeOnly && match.lifecycle !== 'active') throw new FolderSourcePathError('folder_workspace_inactive');
  return { folderPath: folder, workspaceId: match.workspace_id };
}

/**
 * Whether a stored source still lies inside its workspace: "active" or
 * "archived" by the workspace's lifecycle. A folder that no longer exists
 * throws the file system's own error; anything else out of place throws
 * "folder_workspace_mismatch".
 */
export function validatePersistedSource(database: LedgerDatabase, ownerId: string, source: FolderSource): 'active' | 'archived' {
  const found = database
    .query("SELECT root_path, lifecycle FROM work_workspaces WHERE workspace_id = ? AND owner_id = ? AND lifecycle <> 'deleted'")
    .get(source.workspaceId, ownerId);
  if (found === null) throw new FolderSourcePathError('folder_workspace_mismatch');
  const workspace = RootRowSchema.parse(found);
  const roots = [
    workspace.root_path,
    ...database
      .query('SELECT folder_path FROM work_workspace_folders WHERE workspace_id = ?')
      .all(source.workspaceId)
      .map((row) => FolderRowSchema.parse(row).folder_path),
  ];
  const folder = canonicalDirectory(source.folderPath, 'folder_workspace_mismatch');
  const inside = roots.some((root) => {
    const canonical = realpathOrNull(root);
    return canonical !== null && isPathWithin(canonical, folder);
  });
  if (!inside) throw new FolderSourcePathError('folder_workspace_mismatch');
  return workspace.lifecycle === 'active' ? 'active' : 'archived';
}

/** Never throws: a revision counts only while its folder is a directory inside one of the frozen roots. */
export function validateHistoricalSource(folderPath: string, frozenRoots: Iterable<string>, canonical: (path: string) => string | null = realpathOrNull): boolean {
  try {
    const folder = canonicalDirectory(folderPath, 'folder_workspace_mismatch');
    for (const root of frozenRoots) {
      const resolved = canonical(root);
      if (resolved !== null && isPathWithin(resolved, folder)) return true;
    }
    return false;
  } catch {
    return false;
  }
}

export { realpathOrNull as canonicalPathOrNull };
