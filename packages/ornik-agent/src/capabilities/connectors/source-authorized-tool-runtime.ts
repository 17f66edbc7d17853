import type { LedgerDatabase } from '../../ledger/index.js';
import { SessionIdentityStore } from '../../session/index.js';
import {
  createNativeToolRuntime,
  createRunWorkspacePolicy,
  type ApprovalInboxOriginPort,
  type NativeToolRuntimeOptions,
  type RunWorkspacePolicyDependencies,
  type ToolRuntime,
} from '../governed-tools/index.js';

/** Whether an owner's workspace is one of the owner's chat inboxes. */
export type ImIntegrationWorkspaceTest = (ownerId: string, workspaceId: string) => boolean;

/**
 * Where a session's approvals may be decided from a chat: an inbox
 * workspace's sessions, and a session bound directly to a conversation.
 */
export function createApprovalInboxOriginPort(
  database: LedgerDatabase,
  isImIntegrationWorkspace: ImIntegrationWorkspaceTest,
): ApprovalInboxOriginPort {
  const identities = new SessionIdentityStore({ database });
  return {
    inboxOrigin: (sessionId) => {
      const active = identities.readActiveOwnerWorkspace(sessionId);
      if (active === null) return null;
      if (isImIntegrationWorkspace(active.ownerId, active.workspaceId)) return { effectivePrincipalId: active.ownerId, targetWorkspaceId: active.workspaceId };
      const routed = identities.readExternalRouteOwnerWorkspace(sessionId);
      return routed === null ? null : { effectivePrincipalId: routed.ownerId, targetWorkspaceId: routed.workspaceId };
    },
  };
}

export interface SourceAuthorizedToolRuntimeInput {
  readonly database: LedgerDatabase;
  readonly binding: RunWorkspacePolicyDependencies['binding'];
  /** Where a call's run and its workspace's defaults are read, on every call. */
  readonly policy: Pick<RunWorkspacePolicyDependencies, 'sessions' | 'tools'>;
  /** Passed on; the binding's owner owns artifacts and the inbox origin answers approvals when these leave them out. */
  readonly options: Omit<NativeToolRuntimeOptions, 'toolPermissionDefaults' | 'toolCurrentPolicyRevision'>;
  readonly onCommitted?: (beforeCursor: number) => void;
  readonly isImIntegrationWorkspace: ImIntegrationWorkspaceTest;
}

/**
 * The governed tool runtime of the kernel's binding, whose permission policy
 * is read live from each call's run workspace. Null without a registry.
 */
export function createSourceAuthorizedToolRuntime(input: SourceAuthorizedToolRuntimeInput): ToolRuntime | null {
  const { options, binding } = input;
  const policy = createRunWorkspacePolicy({ ...input.policy, binding });
  return createNativeToolRuntime({
    database: input.database,
    ...(input.onCommitted === undefined ? {} : { onCommitted: input.onCommitted }),
    options: {
      ...options,
      artifactOwnerId: options.artifactOwnerId ?? binding.ownerId,
      approvalOrigin: options.approvalOrigin ?? createApprovalInboxOriginPort(input.database, input.isImIntegrationWorkspace),
      toolPermissionDefaults: policy.permissionDefaults,
      toolCurrentPolicyRevision: policy.currentPolicyRevision,
    },
  });
}
