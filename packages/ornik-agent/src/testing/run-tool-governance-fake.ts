/*
 * Imitates run tool governance closely enough for admission and dispatch to work with stored
 * revisions and permission snapshots. Tools pass through the revision table first, which splits
 * them into admitted ones and conflicts; a snapshot is then built from the input and later parsed
 * back from its stored form. Building and parsing both start from the protocol's fallback snapshot
 * and replace selected fields. The only state outside the database is the list of build inputs.
 */
import { z } from 'zod';
import { fallbackRunPermissionSnapshot } from '../protocol/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import type {
  RunPermissionSnapshot,
  RunPermissionSnapshotInput,
  RunToolGovernance,
  RunToolSnapshotEntry,
} from '../runtime/run-setup/run-tool-governance.js';

/** A snapshot entry of a tool with a low-risk permission. */
export function toolEntry(toolId: string, name = toolId.replaceAll('.', '_'), label = `Tool ${name}`, revision = '1'): RunToolSnapshotEntry {
  // The defaults build on each other from left to right: `workspace.read` gets the name
  // `workspace_read` and the label `Tool workspace_read`.
  return { toolId, revision, name, label, permission: { risk: 'low' } };
}

/**
 * Loose, so extra keys such as `permission` survive the parse unchecked. The id pattern takes
 * lower-case letters, digits, underscores and dots, and `Workspace.Read` is refused.
 */
const EntrySchema = z
  .object({ toolId: z.string().regex(/^[a-z0-9_.]+$/), revision: z.string().min(1), name: z.string().min(1), label: z.string() })
  .loose();
/**
 * A root that gives only its path becomes a supplemental root with read and write access. A
 * version other than 2 makes the parse throw.
 */
const SnapshotSchema = z
  .object({
    version: z.literal(2),
    mode: z.enum(['request_approval', 'approve_risky', 'full_access']),
    roots: z.array(
      z.object({
        kind: z.enum(['workspace', 'supplemental']).default('supplemental'),
        canonicalPath: z.string(),
        access: z.enum(['read', 'read_write']).default('read_write'),
      }),
    ),
  })
  .loose();

export interface RunToolGovernanceFake extends RunToolGovernance {
  /** Every permission snapshot input, in call order. */
  readonly builds: RunPermissionSnapshotInput[];
}

/**
 * Tool revisions kept in the real `governed_tool_revisions` table (the
 * definition without its permission, compared as JSON text), and permission
 * snapshots of version 2 that list the tools, the workspace root and the
 * supplemental roots as given; a stored snapshot needs only its version,
 * mode and roots, the rest is the fallback's.
 */
export function createRunToolGovernanceFake(): RunToolGovernanceFake {
  const builds: RunPermissionSnapshotInput[] = [];
  return {
    builds,
    persistAdmittableToolRevisions(database: LedgerDatabase, tools, timestamp) {
      const admitted: RunToolSnapshotEntry[] = [];
      const conflictingToolIds: string[] = [];
      for (const tool of tools) {
        // With the permission taken out, a tool whose permission alone changed still matches its
        // stored revision.
        const { permission: _permission, ...definition } = tool;
        // Compared as text later, so the order of the keys counts as well as their values.
        const text = JSON.stringify(definition);
        const stored = database
          .query('SELECT definition_json FROM governed_tool_revisions WHERE tool_id = ? AND revision = ?')
          .get(tool.toolId, tool.revision);
        if (stored === null) {
          database.run('INSERT INTO governed_tool_revisions (tool_id, revision, definition_json, created_at) VALUES (?, ?, ?, ?)', [
            tool.toolId,
            tool.revision,
            text,
            timestamp,
          ]);
        } else if (stored.definition_json !== text) {
          // A stored revision is not overwritten. If `a` revision 1 is stored with label `A` and
          // arrives with label `B`, its id lands here and the tool is not admitted; as revision 2
          // it would get a row of its own.
          conflictingToolIds.push(tool.toolId);
          continue;
        }
        admitted.push(tool);
      }
      return { admitted, conflictingToolIds };
    },
    buildRunPermissionSnapshot(input): RunPermissionSnapshot {
      builds.push(input);
      // The workspace root comes first and is absent when the input has none.
      const roots = [
        ...(input.workspaceRoot === null ? [] : [{ kind: 'workspace' as const, canonicalPath: input.workspaceRoot, access: 'read_write' as const }]),
        ...input.supplementalRoots.map((root) => ({ kind: 'supplemental' as const, canonicalPath: root.path, access: root.access })),
      ];
      const tools = input.tools.map((tool) => ({ toolId: tool.toolId, revision: tool.revision, decision: 'allowed' as const }));
      return { ...fallbackRunPermissionSnapshot(), mode: input.mode, tools, roots, workspaceTrusted: input.workspaceTrusted ?? true };
    },
    parseRunPermissionSnapshot: (value) => {
      // Tools listed in the stored value are dropped: only mode and roots are carried over.
      const { mode, roots } = SnapshotSchema.parse(value);
      return { ...fallbackRunPermissionSnapshot(), mode, roots };
    },
    parseRunToolSnapshotEntry: (value) => EntrySchema.parse(value),
    serializeRunToolSnapshot: (entries) => JSON.stringify(entries),
  };
}
