import { readPermissionDefaults, SqliteToolStore, type LedgerDatabase } from '../../ledger/index.js';
import type { ToolPermissionDecision } from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';
import { ACCOUNT_CONNECTOR_TOOL_PREFIX, type RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { workspacePolicyRevision } from '../governed-tools/index.js';

const RESTRICTIVENESS: Readonly<Record<ToolPermissionDecision, number>> = { allowed: 0, approval_required: 1, blocked: 2 };

/** Where two decisions meet, the more restrictive one wins. */
export const stricterDecision = (left: ToolPermissionDecision, right: ToolPermissionDecision): ToolPermissionDecision =>
  RESTRICTIVENESS[left] >= RESTRICTIVENESS[right] ? left : right;

export interface WorkspacePermissionDefaults {
  readonly defaults: ReadonlyMap<string, string>;
  /** The workspace policy revision of those defaults. */
  readonly policyRevision: string;
}

/** The owner's workspace's defaults as stored (none when it has no row) with their policy revision. */
export function readWorkspacePermissionDefaults(database: LedgerDatabase, ownerId: string, workspaceId: string): WorkspacePermissionDefaults {
  // Reading the defaults never logs.
  const stored = readPermissionDefaults(new SqliteToolStore({ database, logger: { warn: () => undefined } }), ownerId, workspaceId);
  const defaults = stored?.defaults ?? new Map<string, string>();
  return { defaults, policyRevision: workspacePolicyRevision(ownerId, workspaceId, stored?.revision ?? '', defaults) };
}

interface FrozenPermission {
  readonly decision: ToolPermissionDecision;
  readonly policyRevision?: string;
  readonly ruleId?: string;
}

/** A run entry's frozen permission; an entry without a readable one counts as blocked. */
export function entryPermission(tool: RunToolSnapshotEntry): FrozenPermission {
  const permission = tool.permission;
  if (isJsonRecord(permission) && typeof permission.decision === 'string' && permission.decision in RESTRICTIVENESS) {
    return permission as unknown as FrozenPermission;
  }
  return { decision: 'blocked' };
}

/** The decision of a definition under a workspace's defaults, by its model name. */
export function permissionForDefinition(tool: { readonly name: string; readonly approval?: unknown; readonly ruleIds?: unknown }, defaults: ReadonlyMap<string, string>): ToolPermissionDecision {
  const configured = defaults.get(tool.name);
  if (configured === 'deny' || !Array.isArray(tool.ruleIds) || tool.ruleIds.length === 0) return 'blocked';
  if (configured === 'approve') return 'approval_required';
  if (configured === 'allow') return 'allowed';
  return tool.approval === 'always' ? 'approval_required' : 'allowed';
}

/**
 * A run's account connector tools under its workspace's defaults: never
 * looser than the decision they came with. Without a workspace a run keeps
 * no connector tool.
 */
export function applyWorkspaceConnectorPolicy(
  database: LedgerDatabase,
  ownerId: string,
  workspaceId: string | null,
  tools: readonly RunToolSnapshotEntry[],
): RunToolSnapshotEntry[] {
  const isConnector = (tool: RunToolSnapshotEntry): boolean => tool.toolId.startsWith(ACCOUNT_CONNECTOR_TOOL_PREFIX);
  if (workspaceId === null) return tools.filter((tool) => !isConnector(tool));
  if (!tools.some(isConnector)) return [...tools];
  const { defaults, policyRevision } = readWorkspacePermissionDefaults(database, ownerId, workspaceId);
  return tools.map((tool) => {
    if (!isConnector(tool)) return tool;
    const permission = entryPermission(tool);
    return { ...tool, permission: { ...permission, decision: stricterDecision(permission.decision, permissionForDefinition(tool, defaults)), policyRevision } };
  });
}
