/*
 * Supplies the source connectors from the tool registry and the two connected-source tables. A
 * run's snapshot takes the registry tools its caller includes, sets each decision from the
 * folder-source and connected-source permissions, and drops the blocked ones. A target workspace's
 * snapshot joins registry tools outside the source prefix with that workspace's folder tools.
 * Deletion removes a workspace's rows and returns their slugs, from which the caller can tell
 * which tools to withdraw.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { FRESH_DEFAULT_POLICY_REVISION } from '../governed-tools/index.js';
import type { ToolPermissionDecision } from '../../protocol/index.js';
import { stricterAccess } from './folder-source-record.js';
import type { RuntimeFolderSources } from './runtime-folder-sources.js';
import type { RuntimeConnectedSources, SourceConnectors } from './workspace/connected-source-contract.js';

/**
 * Compares code units rather than by locale, so the order of a snapshot does not change with the
 * machine's language settings.
 */
const byToolId = (a: RunToolSnapshotEntry, b: RunToolSnapshotEntry): number => (a.toolId < b.toolId ? -1 : a.toolId > b.toolId ? 1 : 0);

type RegistrySnapshotEntry = RunToolSnapshotEntry & { readonly permission: { readonly decision: ToolPermissionDecision } };

/** The tool registry's `snapshot`. */
export interface RegistrySnapshots {
  snapshot(
    include: (toolId: string, name: string) => boolean,
    permissionFor: (toolId: string, approval: string) => ToolPermissionDecision,
  ): readonly RegistrySnapshotEntry[];
}

export interface UnavailableSourceConnectorsInput {
  readonly database: LedgerDatabase;
  readonly folders: RuntimeFolderSources;
  readonly connected: RuntimeConnectedSources;
  /** Without a registry every snapshot is empty. */
  readonly registry?: RegistrySnapshots;
  readonly isPlugInTool?: (toolId: string) => boolean;
}

/**
 * Can only tighten a decision: 'allowed' with approval 'always' becomes 'approval_required', while
 * 'blocked' stays 'blocked' whatever the approval.
 */
const approvalOf = (decision: ToolPermissionDecision, approval: string): ToolPermissionDecision =>
  decision === 'allowed' && approval === 'always' ? 'approval_required' : decision;

/**
 * The source composition's share of the source capability until it is
 * built: snapshots apply the folder-source and connected-source permissions
 * to the registry's tools, and deletion clears the connected-source rows.
 */
export function createUnavailableSourceConnectors(input: UnavailableSourceConnectorsInput): SourceConnectors {
  const { database, folders, registry, connected } = input;
  const isPlugInTool = input.isPlugInTool ?? (() => false);
  return {
    connected,
    sourceToolSnapshot: ({ include, plugInTools }) => {
      if (registry === undefined) return [];
      // The stricter of the two source permissions is found first, then the tool's own approval is
      // applied to it. The blocked filter comes last because the decision exists only once the
      // registry has built the entry.
      const tools = registry
        .snapshot(
          (toolId, name) => include(toolId, name) && !isPlugInTool(toolId),
          (toolId, approval) =>
            approvalOf(stricterAccess(folders.permission(toolId), connected.permission(toolId)), approval),
        )
        .filter((tool) => tool.permission.decision !== 'blocked');
      return [...tools, ...plugInTools].sort(byToolId);
    },
    targetWorkspaceToolSnapshot: ({ workspaceId, packGovernedToolIds, packAdmission }) => {
      if (registry === undefined) return [];
      // Ids under the source prefix are left out here, and the folder tools are added below for
      // the target workspace. Decisions start from 'allowed', so they end as 'allowed' or
      // 'approval_required' and need no blocked filter.
      const tools = registry.snapshot(
        (toolId) => !toolId.startsWith('source.') && (!packGovernedToolIds.has(toolId) || packAdmission(toolId)),
        (_toolId, approval) => approvalOf('allowed', approval),
      );
      const folderTools: RunToolSnapshotEntry[] = folders
        .snapshotForWorkspace(workspaceId, FRESH_DEFAULT_POLICY_REVISION, () => 'allowed')
        .map((entry) => ({ ...entry }));
      return [...tools, ...folderTools].sort(byToolId);
    },
    restoreQueuedTargetSourceTools: () => {},
    credentialReferences: () => [],
    deleteWorkspaceState: (ownerId, workspaceId) => {
      // The slugs must be read before the deletes, which leave nothing to read. UNION drops
      // duplicates, so a source with one row and three revisions gives its slug once, and a slug
      // left only in the revisions is still found.
      const slugs = database
        .query(
          `SELECT slug FROM governed_connected_sources WHERE owner_id = ? AND workspace_id = ?
            UNION SELECT slug FROM governed_connected_source_revisions WHERE owner_id = ? AND workspace_id = ? ORDER BY slug`,
        )
        .all(ownerId, workspaceId, ownerId, workspaceId)
        .map((row) => String(row.slug));
      database.run('DELETE FROM governed_connected_sources WHERE owner_id = ? AND workspace_id = ?', [ownerId, workspaceId]);
      database.run('DELETE FROM governed_connected_source_revisions WHERE owner_id = ? AND workspace_id = ?', [ownerId, workspaceId]);
      return slugs;
    },
    liveCount: (workspaceId) =>
      Number(database.query('SELECT COUNT(*) AS n FROM governed_connected_sources WHERE workspace_id = ?').get(workspaceId)?.n ?? 0),
  };
}
