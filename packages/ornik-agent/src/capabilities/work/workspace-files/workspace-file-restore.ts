import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../../protocol/index.js';
import { closeSync, constants, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { fileErrorCode, fitNameBeside, replacementFileModeSync } from '../../../files/index.js';
import { NON_TERMINAL_RUN_STATUS_SQL_LIST, type LedgerDatabase } from '../../../ledger/index.js';
import { approvedWorkspacePathRoot, WORKSPACE_RUNTIME_DIRECTORY } from '../../governed-tools/index.js';
import { canonicalRootOrNull, readRunWorkspaceRoots, runPrimaryRoot } from './run-workspace-roots.js';

const RestoreRowSchema = lazySchema(() =>
  z.object({
    workspace_id: z.string(),
    run_id: z.string(),
    path: z.string(),
    before_kind: z.enum(['created', 'text']),
    before_text: z.string().nullable(),
    captured_at: z.string(),
    restored_at: z.string().nullable(),
  }),
);
type RestoreRow = z.infer<typeof RestoreRowSchema>;

export type FileRestoreTarget =
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'present';
      readonly sessionId: string;
      readonly runId: string;
      readonly pathCount: number;
      readonly files: ReadonlyArray<{ readonly path: string; readonly kind: 'created' | 'modified' }>;
    };

export type FileRestoreOutcome =
  | { readonly status: 'restored'; readonly sessionId: string; readonly runId: string; readonly restoredPathCount: number }
  | { readonly status: 'rejected'; readonly reason: 'session_read_only_or_not_found' | 'session_busy' | 'file_restore_unavailable' };

export class WorkspaceRestoreError extends Error {
  override readonly name = 'WorkspaceRestoreError';
  constructor(readonly code: 'workspace_path_denied' | 'file_restore_text_missing') {
    super(code);
  }
}

function sessionRows(database: LedgerDatabase, sessionId: string): RestoreRow[] {
  return database
    .query(
      `SELECT workspace_id, run_id, path, before_kind, before_text, captured_at, restored_at FROM workspace_file_restore_entries
        WHERE session_id = ? ORDER BY captured_at, rowid`,
    )
    .all(sessionId)
    .map((row) => RestoreRowSchema.parse(row));
}

/** Only the session's latest writing run can be put back, and only while it has unrestored rows. */
function latestRunRows(rows: readonly RestoreRow[]): RestoreRow[] {
  let latest: { runId: string; at: string } | undefined;
  for (const row of rows) if (latest === undefined || row.captured_at >= latest.at) latest = { runId: row.run_id, at: row.captured_at };
  if (latest === undefined) return [];
  const runId = latest.runId;
  return rows.filter((row) => row.run_id === runId && row.restored_at === null);
}

// Other runs' unrestored rows last written after a time, narrowed to those whose key ends in the file's name: a key may
// be relative to another workspace's root, which can hold this one's or lie inside it, so only the name is sure to match.
// A row kept before last writes were recorded was last written, as far as is known, when first captured.
const LATER_WRITES_SQL = `SELECT run_id, workspace_id, path FROM workspace_file_restore_entries
  WHERE run_id != ? AND restored_at IS NULL AND COALESCE(last_written_at, captured_at) > ?
    AND (path = ? OR substr(path, -length(?)) = ? OR substr(path, -length(?)) = ?)`;

const LaterWriteSchema = lazySchema(() => z.object({ run_id: z.string(), workspace_id: z.string(), path: z.string() }));
type KeyedPath = Pick<RestoreRow, 'run_id' | 'workspace_id' | 'path'>;

const lastNameOf = (key: string): string => key.slice(Math.max(key.lastIndexOf('/'), key.lastIndexOf('\\')) + 1);

/** The file a row names, resolved as its run's write resolved it; null when the run's root is no longer known. */
function rowFile(database: LedgerDatabase, row: KeyedPath, roots: Map<string, string | null>): string | null {
  if (path.isAbsolute(row.path)) return path.resolve(row.path);
  if (!roots.has(row.run_id)) roots.set(row.run_id, runPrimaryRoot(readRunWorkspaceRoots(database, row.run_id)));
  const root = roots.get(row.run_id) ?? null;
  return root === null ? null : path.resolve(root, row.path);
}

/** Whether two rows name one file: by where they lead, or, where a root is not known, by the same key in one workspace. */
function sameFile(database: LedgerDatabase, mine: KeyedPath, theirs: KeyedPath, roots: Map<string, string | null>): boolean {
  const [a, b] = [rowFile(database, mine, roots), rowFile(database, theirs, roots)];
  if (a !== null && b !== null) return a === b;
  return theirs.path === mine.path && (theirs.workspace_id === mine.workspace_id || path.isAbsolute(mine.path));
}

/**
 * Whether another run, of another session in this or another workspace,
 * wrote one of these files after the run first did, even when it had
 * written it before too: putting back what the file held before would then
 * throw away that run's work, so the run is no longer undone.
 */
function supersededByLaterWrite(database: LedgerDatabase, rows: readonly RestoreRow[]): boolean {
  const roots = new Map<string, string | null>();
  return rows.some((row) => {
    const name = lastNameOf(row.path);
    return database
      .query(LATER_WRITES_SQL)
      .all(row.run_id, row.captured_at, name, `/${name}`, `/${name}`, `\\${name}`, `\\${name}`)
      .some((raw) => sameFile(database, row, LaterWriteSchema.parse(raw), roots));
  });
}

/** The rows a restore of the session would put back: its latest writing run's, unless another run wrote over them since. */
function restorableRows(database: LedgerDatabase, sessionId: string): RestoreRow[] {
  const rows = latestRunRows(sessionRows(database, sessionId));
  return supersededByLaterWrite(database, rows) ? [] : rows;
}

export function queryFileRestoreTarget(database: LedgerDatabase, sessionId: string): FileRestoreTarget {
  const rows = restorableRows(database, sessionId);
  const first = rows[0];
  if (first === undefined) return { kind: 'empty' };
  const files = [...rows]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((row) => ({ path: row.path, kind: row.before_kind === 'created' ? ('created' as const) : ('modified' as const) }));
  return { kind: 'present', sessionId, runId: first.run_id, pathCount: rows.length, files };
}

const climbsOut = (relative: string): boolean => relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);

/** The target of a relative path inside a canonical root, reached through no link; a missing tail is allowed. */
export function resolveContained(root: string, relativePath: string): string {
  const denied = new WorkspaceRestoreError('workspace_path_denied');
  if (relativePath === '' || path.isAbsolute(relativePath)) throw denied;
  const target = path.resolve(root, relativePath);
  const relative = path.relative(root, target);
  if (climbsOut(relative)) throw denied;
  if (relative.split(path.sep)[0] === WORKSPACE_RUNTIME_DIRECTORY) throw denied;
  let canonicalRoot: string;
  try {
    canonicalRoot = realpathSync(root);
  } catch {
    throw denied;
  }
  if (canonicalRoot !== root) throw denied;
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    try {
      if (lstatSync(current).isSymbolicLink()) throw denied;
    } catch (error) {
      if (fileErrorCode(error) === 'ENOENT') break;
      throw error;
    }
  }
  return target;
}

function syncDirectorySync(directory: string): void {
  let descriptor: number;
  try {
    descriptor = openSync(directory, constants.O_RDONLY);
  } catch {
    return;
  }
  try {
    fsyncSync(descriptor);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR' && code !== 'ENOTSUP') throw error;
  } finally {
    closeSync(descriptor);
  }
}

/** A dot, a UUID and ".restore-tmp" after the target's name. */
const RESTORE_TEMP_TAIL_BYTES = 1 + 36 + '.restore-tmp'.length;
const RESTORE_TEMP_TAIL = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.restore-tmp$/;

const restoreTempStem = (target: string): string => fitNameBeside(path.basename(target), RESTORE_TEMP_TAIL_BYTES);

/**
 * Removes the temporary files of the target that a restore killed between
 * writing one and renaming it left beside it. Only regular files of exactly
 * that name; anything else stays, and a failure leaves the file for the next
 * restore without failing this one.
 */
function clearRestoreLeftovers(target: string): void {
  const parent = path.dirname(target);
  const stem = restoreTempStem(target);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(stem) || !RESTORE_TEMP_TAIL.test(name.slice(stem.length))) continue;
    const leftover = path.join(parent, name);
    try {
      if (lstatSync(leftover).isFile()) unlinkSync(leftover);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * An atomic replacement, synchronous because the restore runs inside one
 * ledger transaction. Its temporary file has a name of its own, so that one a
 * crash left is told apart from a write tool's.
 */
function replaceTextSync(target: string, text: string): void {
  const parent = path.dirname(target);
  mkdirSync(parent, { recursive: true });
  const temp = path.join(parent, `${restoreTempStem(target)}.${randomUUID()}.restore-tmp`);
  const mode = replacementFileModeSync(target);
  const descriptor = openSync(temp, TEMP_FLAGS, 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let written = 0; written < bytes.length; ) written += writeSync(descriptor, bytes, written, bytes.length - written);
    fchmodSync(descriptor, mode);
    fsyncSync(descriptor);
    closeSync(descriptor);
    renameSync(temp, target);
  } catch (error) {
    try {
      closeSync(descriptor);
    } catch {
      // Already closed before the rename.
    }
    rmSync(temp, { force: true });
    throw error;
  }
  syncDirectorySync(parent);
}

export interface RestoreRowInput {
  readonly path: string;
  readonly beforeKind: 'created' | 'text';
  readonly beforeText: string | null;
}

export function restoreWorkspacePath(root: string, row: RestoreRowInput): void {
  const target = resolveContained(root, row.path);
  if (row.beforeKind === 'created') {
    try {
      rmSync(target);
    } catch (error) {
      if (fileErrorCode(error) !== 'ENOENT') throw error;
    }
    return;
  }
  if (row.beforeText === null) throw new WorkspaceRestoreError('file_restore_text_missing');
  clearRestoreLeftovers(target);
  replaceTextSync(target, row.beforeText);
}

interface PlannedRestore {
  readonly root: string;
  readonly relative: string;
  readonly row: RestoreRow;
}

export interface ExecuteFileRestoreInput {
  readonly database: LedgerDatabase;
  readonly sessionId: string;
  /** The root a run accepted now would freeze, or null. */
  readonly workspaceRoot: string | null;
  readonly writable: boolean;
  readonly timestamp: string;
}

/**
 * Puts back every file the session's latest writing run changed. Every row
 * is planned and checked before the first file is touched, so a refused path
 * changes nothing; a failure rolls the marking back with the transaction.
 */
export function executeFileRestore(input: ExecuteFileRestoreInput): FileRestoreOutcome {
  const { database, sessionId } = input;
  return database.transaction((): FileRestoreOutcome => {
    if (!input.writable) return { status: 'rejected', reason: 'session_read_only_or_not_found' };
    const live = database.query(`SELECT 1 FROM work_runs WHERE session_id = ? AND status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST}) LIMIT 1`).get(sessionId);
    if (live !== null) return { status: 'rejected', reason: 'session_busy' };
    if (input.workspaceRoot === null) return { status: 'rejected', reason: 'file_restore_unavailable' };
    const rows = restorableRows(database, sessionId);
    const runId = rows[0]?.run_id;
    if (runId === undefined) return { status: 'rejected', reason: 'file_restore_unavailable' };
    const recorded = readRunWorkspaceRoots(database, runId);
    // Roots of a run row that names another session are not this session's to use.
    const run = recorded?.sessionId === sessionId ? recorded : null;
    const roots = run?.roots ?? [];
    const relativeRoot = runPrimaryRoot(run) ?? canonicalRootOrNull(input.workspaceRoot);
    const planned: PlannedRestore[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      let root: string;
      let relative: string;
      if (path.isAbsolute(row.path)) {
        const granting = approvedWorkspacePathRoot(roots, row.path, true);
        if (granting === null) throw new WorkspaceRestoreError('workspace_path_denied');
        root = granting.canonicalPath;
        relative = path.relative(root, row.path);
      } else {
        if (relativeRoot === null) throw new WorkspaceRestoreError('workspace_path_denied');
        root = relativeRoot;
        relative = row.path;
      }
      const target = resolveContained(root, relative);
      // Older ledgers may hold two spellings of one file; only the earliest holds what the user had.
      if (seen.has(target)) continue;
      seen.add(target);
      planned.push({ root, relative, row });
    }
    for (const { root, relative, row } of planned) {
      restoreWorkspacePath(root, { path: relative, beforeKind: row.before_kind, beforeText: row.before_text });
    }
    const { changes } = database.run(
      'UPDATE workspace_file_restore_entries SET restored_at = ? WHERE session_id = ? AND run_id = ? AND restored_at IS NULL',
      [input.timestamp, sessionId, runId],
    );
    if (Number(changes) !== rows.length) return { status: 'rejected', reason: 'file_restore_unavailable' };
    return { status: 'restored', sessionId, runId, restoredPathCount: rows.length };
  });
}
