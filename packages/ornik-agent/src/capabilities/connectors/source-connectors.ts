/*
 * Builds the tool snapshots that runs are set up with and the upkeep around them. A session
 * snapshot filters the registry through folder and connected permissions, then merges in the
 * plug-in's tools. A target snapshot judges registry tools by that workspace's stored defaults and
 * adds its source tools. Sources of workspaces other than the binding's are constructed on demand
 * over the same database, custody and adapter, so nothing about them is held between calls.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { ToolPermissionDecision } from '../../protocol/index.js';
import type { RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { compareToolKeys } from '../governed-tools/index.js';
import type { RuntimeConnectedSources as ConnectedSourcesPort, RuntimeFolderSources, SourceConnectors } from '../work/index.js';
import type { ConnectedSourceAdapter } from './connected-source-adapter.js';
import type { ConnectedSourceCustody } from './connected-source-revisions.js';
import { connectedSourceWorkspaceCredentialReferences, deleteConnectedSourceWorkspaceState } from './connected-source-workspace-state.js';
import { RuntimeConnectedSources, type ConnectedSourceToolRegistry } from './runtime-connected-sources.js';
import { permissionForDefinition, readWorkspacePermissionDefaults, stricterDecision } from './workspace-connector-policy.js';

/** The registry as the snapshots read it. */
export interface SourceSnapshotRegistry extends ConnectedSourceToolRegistry {
  /**
   * The first callback decides whether a tool appears at all, the second which decision an
   * included tool carries.
   */
  snapshot(include: (toolId: string, name: string) => boolean, permissionFor: (toolId: string, approval: string) => ToolPermissionDecision): readonly RunToolSnapshotEntry[];
}

export interface SourceConnectorsInput {
  readonly database: LedgerDatabase;
  readonly folders: Pick<RuntimeFolderSources, 'permission' | 'acceptsTool' | 'snapshotForWorkspace'>;
  /** The binding workspace's connected sources. */
  readonly connected: ConnectedSourcesPort;
  /** Without a registry every snapshot is empty and nothing is restored. */
  readonly registry?: SourceSnapshotRegistry;
  readonly custody: ConnectedSourceCustody;
  readonly adapter: ConnectedSourceAdapter;
  /** Office task pane tools come from the session's plug-in, never from the registry. */
  readonly isPlugInTool?: (toolId: string) => boolean;
}

/**
 * Marks source tools in the registry. Target snapshots skip them there because the same
 * workspace's source tools are added separately, and a tool could otherwise appear twice or come
 * from another workspace.
 */
const SOURCE_TOOL_PREFIX = 'source.';
const byToolId = (left: { readonly toolId: string }, right: { readonly toolId: string }): number => compareToolKeys(left.toolId, right.toolId);

/**
 * Rule ids of ['r1', 'r2'] give r1. A missing list, an empty one or a first item that is no string
 * gives the fallback.
 */
const firstRuleId = (entry: RunToolSnapshotEntry): string =>
  Array.isArray(entry.ruleIds) && typeof entry.ruleIds[0] === 'string' ? entry.ruleIds[0] : 'core.read.allow';

/**
 * DISTINCT folds several queued runs of one principal and workspace into one row, so three runs
 * for the same target cause one restore. A run that has left the queued state no longer matches.
 */
const QUEUED_TARGETS_SQL = `SELECT DISTINCT r.effective_principal_id, r.target_workspace_id FROM im_work_requests r
  JOIN work_runs w ON w.run_id = r.target_run_id
  WHERE r.status = 'dispatched' AND w.status = 'queued'
  ORDER BY r.effective_principal_id, r.target_workspace_id`;

/**
 * The tools a run may freeze: the registry's, judged by the folder and
 * connected sources for the binding's sessions, or under a target
 * workspace's own defaults with that workspace's source tools; the restore
 * of what queued dispatched runs froze; and the sources' share of deletion.
 */
export function createSourceConnectors(input: SourceConnectorsInput): SourceConnectors {
  const { database, folders, connected, registry, custody, adapter } = input;
  const isPlugInTool = input.isPlugInTool ?? (() => false);
  // NO_REGISTRY is declared at the end of the module, which works because it is read when this
  // function is called and not when it is defined.
  const connectedFor = (ownerId: string, workspaceId: string): RuntimeConnectedSources =>
    new RuntimeConnectedSources({ database, ownerId, workspaceId, custody, adapter, registry: registry ?? NO_REGISTRY });
  return {
    connected,
    sourceToolSnapshot: ({ include, plugInTools }) => {
      if (registry === undefined) return [];
      // Taken once and reused for both callbacks below, so a source with 1,000 tools is read once
      // and the filter and the decision see the same state.
      const connectedPermission = connected.snapshotPermissions();
      const base = registry.snapshot(
        (toolId, name) => include(toolId, name) && !isPlugInTool(toolId) && folders.acceptsTool(toolId) && connectedPermission(toolId) !== 'blocked',
        (toolId, approval) => {
          // A tool's own approval can only tighten the result: allowed with always becomes
          // approval_required, while approval_required and blocked pass through as they are.
          const decision = stricterDecision(folders.permission(toolId), connectedPermission(toolId));
          return decision === 'allowed' && approval === 'always' ? 'approval_required' : decision;
        },
      );
      // The plug-in receives the names left after filtering, so it knows what its tools will stand
      // beside. Its entries are then added with the permissions they bring.
      const paneTools = plugInTools?.(new Set(base.map((entry) => entry.name))) ?? [];
      return paneTools.length === 0 ? base : [...base, ...paneTools].sort(byToolId);
    },
    targetWorkspaceToolSnapshot: ({ ownerId, workspaceId, packGovernedToolIds, packAdmission }) => {
      if (registry === undefined) return [];
      // Read once per snapshot, so the registry tools and the source tools are judged by the same
      // defaults and carry the same policy revision.
      const { defaults, policyRevision } = readWorkspacePermissionDefaults(database, ownerId, workspaceId);
      const decide = (definition: { readonly name: string; readonly approval?: unknown; readonly ruleIds?: unknown }) => permissionForDefinition(definition, defaults);
      // The allowed decision passed here is provisional, as the map replaces each permission. A
      // pack-governed tool needs packAdmission to accept it, and a denied tool stays listed as
      // blocked.
      const base: RunToolSnapshotEntry[] = registry
        .snapshot((toolId) => !toolId.startsWith(SOURCE_TOOL_PREFIX) && (!packGovernedToolIds.has(toolId) || packAdmission(toolId)), () => 'allowed')
        .map((entry) => ({ ...entry, permission: { decision: decide(entry), policyRevision, ruleId: firstRuleId(entry) } }));
      // Folder and connected sources get the same decide function, and the entries are shallow
      // copies, so a change to a top-level field does not reach the sources' own objects.
      const sourceEntries: RunToolSnapshotEntry[] = [
        ...folders.snapshotForWorkspace(workspaceId, policyRevision, decide),
        ...connectedFor(ownerId, workspaceId).snapshotForRun(policyRevision, decide),
      ].map((entry) => ({ ...entry }));
      return [...base, ...sourceEntries].sort(byToolId);
    },
    restoreQueuedTargetSourceTools: () => {
      if (registry === undefined) return;
      // The owner and workspace come from the row and not from the binding, since a dispatched run
      // may target a different workspace.
      for (const row of database.query(QUEUED_TARGETS_SQL).all()) {
        connectedFor(String(row.effective_principal_id), String(row.target_workspace_id)).restoreWorkspaceScopedTools();
      }
    },
    credentialReferences: (workspaceId) => connectedSourceWorkspaceCredentialReferences(database, workspaceId),
    // Inside the caller's transaction: custody is left alone, as a workspace whose sources name credentials is not deleted.
    deleteWorkspaceState: (_ownerId, workspaceId) => deleteConnectedSourceWorkspaceState({ database, workspaceId }),
    // Counts the workspace's source rows with no condition on owner or enabled state, and gives 0
    // when the query returns no row.
    liveCount: (workspaceId) =>
      Number(database.query('SELECT COUNT(*) AS n FROM governed_connected_sources WHERE workspace_id = ?').get(workspaceId)?.n ?? 0),
  };
}

/**
 * Accepts registrations without keeping them and reports that nothing was activated. It is frozen
 * because one object is shared by all the sources built without a registry.
 */
const NO_REGISTRY: ConnectedSourceToolRegistry = Object.freeze({
  registerContribution: () => undefined,
  activate: () => false,
  retire: () => undefined,
});
