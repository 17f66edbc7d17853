import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';

/** The statuses of runs that may still execute a tool revision they recorded. */
const RESTORABLE_RUN_STATUSES = "'queued', 'running', 'waiting_approval', 'stopping', 'interrupted'";

const RunRowSchema = lazySchema(() =>
  z.object({ workspace_root: z.string(), tool_snapshot_json: z.string().nullable(), workspace_id: z.string() }),
);
const ToolSnapshotSchema = lazySchema(() =>
  z.array(z.object({ toolId: z.string(), revision: z.string() })),
);

export const revisionKey = (workspaceId: string, toolId: string, revision: string): string => `${workspaceId}:${toolId}@${revision}`;

/**
 * For every folder-source tool revision that an unfinished run of the
 * owner recorded, the workspace roots those runs froze. A run whose tool
 * snapshot does not parse contributes nothing.
 */
export function requiredSourceRevisionRoots(database: LedgerDatabase, ownerId: string): ReadonlyMap<string, ReadonlySet<string>> {
  const rows = database
    .query(
      `SELECT r.workspace_root, r.tool_snapshot_json, s.workspace_id FROM work_runs r
       JOIN work_sessions s ON s.session_id = r.session_id
       WHERE r.status IN (${RESTORABLE_RUN_STATUSES}) AND s.owner_id = ?
         AND r.workspace_root IS NOT NULL AND s.workspace_id IS NOT NULL`,
    )
    .all(ownerId);
  const required = new Map<string, Set<string>>();
  for (const found of rows) {
    const run = RunRowSchema.parse(found);
    let tools: z.infer<typeof ToolSnapshotSchema>;
    try {
      tools = ToolSnapshotSchema.parse(JSON.parse(run.tool_snapshot_json ?? 'null'));
    } catch {
      continue;
    }
    for (const tool of tools) {
      if (!tool.toolId.startsWith('source.') || tool.toolId.startsWith('source.connected.')) continue;
      const key = revisionKey(run.workspace_id, tool.toolId, tool.revision);
      const roots = required.get(key) ?? new Set<string>();
      roots.add(run.workspace_root);
      required.set(key, roots);
    }
  }
  return required;
}
