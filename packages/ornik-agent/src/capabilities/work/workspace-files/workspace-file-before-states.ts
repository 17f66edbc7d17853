import { isAbsolute } from 'node:path';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { WorkspaceBeforeState } from '../../governed-tools/index.js';
import { canonicalWorkspacePath } from './canonical-workspace-path.js';

export interface WorkspaceFileBeforeWrite {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly runId: string;
  readonly path: string;
  readonly before: WorkspaceBeforeState;
  readonly capturedAt: string;
}

/**
 * The stored key of a path: relative paths in their canonical spelling, so
 * "./notes.md" and "notes.md" of one run share the state the run first saw.
 */
export function beforeStateKey(path: string): string {
  return isAbsolute(path) ? path : canonicalWorkspacePath(path);
}

/**
 * Inserts the state unless the run already recorded one for the path; two
 * statements never race, the first write wins. True when this call's state
 * is the one kept.
 */
export function recordWorkspaceFileBeforeWrite(database: LedgerDatabase, input: WorkspaceFileBeforeWrite): boolean {
  const result = database.run(
    `INSERT OR IGNORE INTO workspace_file_restore_entries
       (session_id, workspace_id, run_id, path, before_kind, before_text, captured_at, restored_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
    [
      input.sessionId,
      input.workspaceId,
      input.runId,
      beforeStateKey(input.path),
      input.before.kind,
      input.before.kind === 'text' ? input.before.text : null,
      input.capturedAt,
    ],
  );
  return Number(result.changes) === 1;
}

interface BeforeStateRow {
  readonly before_kind: string;
  readonly before_text: string | null;
}

export function queryWorkspaceFileBeforeState(database: LedgerDatabase, runId: string, path: string): WorkspaceBeforeState | null {
  const row = database
    .query('SELECT before_kind, before_text FROM workspace_file_restore_entries WHERE run_id = ? AND path = ?')
    .get(runId, beforeStateKey(path)) as BeforeStateRow | null | undefined;
  if (row === null || row === undefined) return null;
  if (row.before_kind === 'created') return { kind: 'created' };
  return row.before_text === null ? null : { kind: 'text', text: row.before_text };
}
