import type { LedgerDatabase } from '../../ledger/index.js';
import type { RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { FRESH_DEFAULT_POLICY_REVISION } from '../governed-tools/index.js';
import type { ToolPermissionDecision } from '../../protocol/index.js';
import { stricterAccess } from './folder-source-record.js';
import type { RuntimeFolderSources } from './runtime-folder-sources.js';
import type { RuntimeConnectedSources, SourceConnectors } from './workspace/connected-source-contract.js';

const CONNECTED_TOOL_PREFIX = 'source.connected.';
const isConnectedTool = (toolId: string): boolean => toolId.startsWith(CONNECTED_TOOL_PREFIX);
const byToolId = (a: RunToolSnapshotEntry, b: RunToolSnapshotEntry): number => (a.toolId < b.toolId ? -1 : a.toolId > b.toolId ? 1 : 0);

/** Connected sources while no connector is installed: nothing is listed, nothing can be created. */
export const UNAVAILABLE_CONNECTED_SOURCES: RuntimeConnectedSources = Object.freeze({
  list: () => [],
  create: () => Promise.reject(new Error('connected_sources_unavailable')),
  test: (slug: string) => Promise.reject(new Error(`connected_source_not_found:${slug}`)),
  setEnabled: (slug: string) => {
    throw new Error(`connected_source_not_found:${slug}`);
  },
  delete: (slug: string) => {
    throw new Error(`connected_source_not_found:${slug}`);
  },
  restoreTools: () => {},
  acceptsTool: (toolId: string) => !isConnectedTool(toolId),
  permission: (toolId: string): ToolPermissionDecision => (isConnectedTool(toolId) ? 'blocked' : 'allowed'),
});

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
  /** Without a registry every snapshot is empty. */
  readonly registry?: RegistrySnapshots;
  readonly isPlugInTool?: (toolId: string) => boolean;
}

const approvalOf = (decision: ToolPermissionDecision, approval: string): ToolPermissionDecision =>
  decision === 'allowed' && approval === 'always' ? 'approval_required' : decision;

/**
 * The connectors' share of the source capability until they are installed:
 * snapshots apply the folder-source permission to the registry's tools, and
 * deletion still clears whatever connected-source rows an older ledger holds.
 */
export function createUnavailableSourceConnectors(input: UnavailableSourceConnectorsInput): SourceConnectors {
  const { database, folders, registry } = input;
  const isPlugInTool = input.isPlugInTool ?? (() => false);
  return {
    connected: UNAVAILABLE_CONNECTED_SOURCES,
    sourceToolSnapshot: ({ include, plugInTools }) => {
      if (registry === undefined) return [];
      const tools = registry
        .snapshot(
          (toolId, name) => include(toolId, name) && !isPlugInTool(toolId),
          (toolId, approval) =>
            approvalOf(stricterAccess(folders.permission(toolId), UNAVAILABLE_CONNECTED_SOURCES.permission(toolId)), approval),
        )
        .filter((tool) => tool.permission.decision !== 'blocked');
      return [...tools, ...plugInTools].sort(byToolId);
    },
    targetWorkspaceToolSnapshot: ({ workspaceId, packGovernedToolIds, packAdmission }) => {
      if (registry === undefined) return [];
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
