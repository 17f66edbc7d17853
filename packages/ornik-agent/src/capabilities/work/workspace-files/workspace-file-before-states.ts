import { isAbsolute, relative, sep } from 'node:path';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { WorkspaceBeforeState } from '../../governed-tools/index.js';
import { foldPathSegments } from './canonical-workspace-path.js';
import { readRunWorkspaceRoots, runPrimaryRoot } from './run-workspace-roots.js';

export interface WorkspaceFileBeforeWrite {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly runId: string;
  readonly path: string;
  readonly before: WorkspaceBeforeState;
  readonly capturedAt: string;
}

/**
 * The stored key of a path: relative paths in one spelling of the file they
 * name, and an absolute path inside the run's workspace root as the relative
 * path it names, so that "./notes.md", "notes.md" and "<root>/notes.md" of
 * one run share the state the run first saw. Other absolute paths stay as
 * given.
 */
export function beforeStateKey(path: string, workspaceRoot: string | null = null): string {
  if (!isAbsolute(path)) return sameFileSpelling(path);
  if (workspaceRoot === null) return path;
  const inside = relative(workspaceRoot, path);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return path;
  return sameFileSpelling(inside);
}

/**
 * Folds only what the write tools' own path resolution folds. Where the
 * backslash is no separator it and blanks around a name belong to the name:
 * "docs\notes.md" or " notes.md" is another file than "docs/notes.md" or
 * "notes.md", and a restore keyed by the wrong one would remove or overwrite
 * a file the run never touched.
 */
function sameFileSpelling(path: string): string {
  return foldPathSegments(sep === '\\' ? path.replaceAll('\\', '/') : path);
}

/** The key of a path as the run that wrote it names the file. */
export function runBeforeStateKey(database: LedgerDatabase, runId: string, path: string): string {
  return beforeStateKey(path, isAbsolute(path) ? runPrimaryRoot(readRunWorkspaceRoots(database, runId)) : null);
}

/**
 * Inserts the state unless the run already recorded one for the path; two
 * statements never race, the first write wins. A later write of the run only
 * moves the time of its last write on. True when this call's state is the
 * one kept.
 */
export function recordWorkspaceFileBeforeWrite(database: LedgerDatabase, input: WorkspaceFileBeforeWrite): boolean {
  const key = runBeforeStateKey(database, input.runId, input.path);
  const result = database.run(
    `INSERT OR IGNORE INTO workspace_file_restore_entries
       (session_id, workspace_id, run_id, path, before_kind, before_text, captured_at, restored_at, last_written_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    [
      input.sessionId,
      input.workspaceId,
      input.runId,
      key,
      input.before.kind,
      input.before.kind === 'text' ? input.before.text : null,
      input.capturedAt,
      input.capturedAt,
    ],
  );
  if (Number(result.changes) === 1) return true;
  database.run(
    `UPDATE workspace_file_restore_entries SET last_written_at = ?
      WHERE run_id = ? AND path = ? AND COALESCE(last_written_at, captured_at) < ?`,
    [input.capturedAt, input.runId, key, input.capturedAt],
  );
  return false;
}

/**
 * Removes the state of that kind a run recorded for a write that then left the
 * file as it was (a file not created, or not replaced); a restored one stays.
 */
export function withdrawWorkspaceFileBeforeState(database: LedgerDatabase, runId: string, path: string, kind: WorkspaceBeforeState['kind']): void {
  database.run(`DELETE FROM workspace_file_restore_entries WHERE run_id = ? AND path = ? AND before_kind = ? AND restored_at IS NULL`, [
    runId,
    runBeforeStateKey(database, runId, path),
    kind,
  ]);
}

/**
 * At start-up, for the writes that the previous host was cut off in before
 * it published them: the run made no file there, or left the file as it
 * was, so a restore of the run must not remove or overwrite what is there
 * later, nor its change list name the file.
 */
export function withdrawUnpublishedStates(
  database: LedgerDatabase,
  writes: readonly { readonly runId: string; readonly requestedPath: string; readonly kind: WorkspaceBeforeState['kind'] }[],
): void {
  for (const write of writes) withdrawWorkspaceFileBeforeState(database, write.runId, write.requestedPath, write.kind);
}

interface BeforeStateRow {
  readonly before_kind: string;
  readonly before_text: string | null;
}

export function queryWorkspaceFileBeforeState(database: LedgerDatabase, runId: string, path: string): WorkspaceBeforeState | null {
  const row = database
    .query('SELECT before_kind, before_text FROM workspace_file_restore_entries WHERE run_id = ? AND path = ?')
    .get(runId, runBeforeStateKey(database, runId, path)) as BeforeStateRow | null | undefined;
  if (row === null || row === undefined) return null;
  if (row.before_kind === 'created') return { kind: 'created' };
  return row.before_text === null ? null : { kind: 'text', text: row.before_text };
}
