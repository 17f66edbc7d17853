import { createHash } from 'node:crypto';
import { readPermissionDefaults, type RunSessionAuthority, type SqliteToolStore } from '../../../ledger/index.js';
import { canonicalJson } from '../tool-input-schema/index.js';
import type { WorkspaceToolSetting } from '../permission-policy/index.js';
import type { ToolCallContext } from './tool-call-context.js';
import { FRESH_DEFAULT_POLICY_REVISION } from '../tool-contract/index.js';
import type { ToolRuntimeOptions } from './tool-runtime-options.js';

export const WORKSPACE_POLICY_REVISION_PREFIX = 'workspace-policy-v1:';

const SETTINGS: ReadonlySet<string> = new Set<WorkspaceToolSetting>(['allow', 'approve', 'deny']);

/** The revision of a workspace's permission defaults: it changes whenever the owner, the workspace, the stored revision or a setting does. */
export function workspacePolicyRevision(ownerId: string, workspaceId: string, revision: string, defaults: ReadonlyMap<string, string>): string {
  const entries = [...defaults.entries()].sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  const digest = createHash('sha256').update(canonicalJson({ ownerId, workspaceId, revision, defaults: entries })).digest('hex');
  return `${WORKSPACE_POLICY_REVISION_PREFIX}${digest}`;
}

export interface RunWorkspacePolicy {
  /** The workspace's settings per tool name; entries that are no setting are left out. */
  readonly defaults: Readonly<Record<string, WorkspaceToolSetting>>;
  readonly revision: string;
}

export interface RunWorkspacePolicyDependencies {
  readonly sessions: { readRunSessionAuthority(runId: string, sessionId: string): RunSessionAuthority | null };
  readonly tools: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>;
  /** The kernel's own owner and workspace, for whichever a call's run lacks. */
  readonly binding: { readonly ownerId: string; readonly workspaceId: string | null };
}

/** Read on every call, never cached, so a changed setting reaches the next call at once. */
export function readRunWorkspacePolicy(dependencies: RunWorkspacePolicyDependencies, call: Pick<ToolCallContext, 'runId' | 'sessionId'>): RunWorkspacePolicy {
  const authority = dependencies.sessions.readRunSessionAuthority(call.runId, call.sessionId);
  const ownerId = authority?.ownerId ?? dependencies.binding.ownerId;
  const workspaceId = authority?.workspaceId ?? dependencies.binding.workspaceId;
  if (workspaceId === null) return { defaults: {}, revision: workspacePolicyRevision(ownerId, '', '', new Map()) };
  const stored = readPermissionDefaults(dependencies.tools, ownerId, workspaceId);
  const defaults = stored?.defaults ?? new Map<string, string>();
  // An own "__proto__" entry counts like any other tool name.
  const settings = Object.fromEntries([...defaults].filter(([, value]) => SETTINGS.has(value))) as Record<string, WorkspaceToolSetting>;
  return { defaults: settings, revision: workspacePolicyRevision(ownerId, workspaceId, stored?.revision ?? '', defaults) };
}

const frozenUnderWorkspacePolicy = (call: ToolCallContext): boolean => call.tool.permission.policyRevision?.startsWith(WORKSPACE_POLICY_REVISION_PREFIX) === true;

/**
 * The tool runtime's live policy of a call's workspace. A tool frozen under a
 * workspace policy keeps what the run froze; one the registry's defaults
 * froze is judged by the workspace's current settings; any other revision
 * meets the workspace's current one, which locks it when they differ.
 */
export function createRunWorkspacePolicy(
  dependencies: RunWorkspacePolicyDependencies,
): Required<Pick<ToolRuntimeOptions, 'permissionDefaults' | 'currentPolicyRevision'>> {
  return {
    permissionDefaults: (call) => (frozenUnderWorkspacePolicy(call) ? {} : readRunWorkspacePolicy(dependencies, call).defaults),
    currentPolicyRevision: (call) => {
      const frozen = call.tool.permission.policyRevision;
      if (frozen !== undefined && (frozen === FRESH_DEFAULT_POLICY_REVISION || frozenUnderWorkspacePolicy(call))) return frozen;
      return readRunWorkspacePolicy(dependencies, call).revision;
    },
  };
}
