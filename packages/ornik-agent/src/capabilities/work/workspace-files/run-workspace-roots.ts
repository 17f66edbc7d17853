import { realpathSync } from 'node:fs';
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { parseRunPermissionSnapshot, type PermissionRoot, lazySchema } from '../../../protocol/index.js';

/** The roots a run was accepted with: its permission snapshot's approved roots and its frozen workspace root. */
export interface RunWorkspaceRoots {
  readonly sessionId: string;
  readonly roots: readonly PermissionRoot[];
  readonly frozenRoot: string | null;
}

const RunRowSchema = lazySchema(() =>
  z.object({ session_id: z.string(), permission_snapshot_json: z.string().nullable(), workspace_root: z.string().nullable() }),
);

function snapshotRoots(json: string | null): PermissionRoot[] {
  if (json === null) return [];
  try {
    return [...parseRunPermissionSnapshot(JSON.parse(json)).roots];
  } catch {
    return [];
  }
}

/** Null when the ledger holds no such run. */
export function readRunWorkspaceRoots(database: LedgerDatabase, runId: string): RunWorkspaceRoots | null {
  const raw = database.query('SELECT session_id, permission_snapshot_json, workspace_root FROM work_runs WHERE run_id = ?').get(runId);
  if (raw === null || raw === undefined) return null;
  const run = RunRowSchema.parse(raw);
  return { sessionId: run.session_id, roots: snapshotRoots(run.permission_snapshot_json), frozenRoot: run.workspace_root };
}

export function canonicalRootOrNull(root: string | null): string | null {
  if (root === null || root === '') return null;
  try {
    return realpathSync(root);
  } catch {
    return null;
  }
}

/** The root a run's relative paths are taken from: the snapshot's workspace root, else the canonical frozen root. */
export function runPrimaryRoot(run: RunWorkspaceRoots | null): string | null {
  if (run === null) return null;
  return run.roots.find((root) => root.kind === 'workspace')?.canonicalPath ?? canonicalRootOrNull(run.frozenRoot);
}
