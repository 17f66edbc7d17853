import type { ToolExecutorCall } from '../../../protocol/index.js';

/** True when the workspace may be changed by tools; must not throw, and is counted untrusted when it does. */
export type WorkspaceTrustCheck = (workspaceId: string) => boolean;

/**
 * The trust rule the workspace file tools and exec share: a call is trusted
 * only when a check exists, the call names its workspace and the check says
 * yes. A composition that forgets the check gets refusals, never writes.
 */
export function workspaceTrustGate(isWorkspaceTrusted: WorkspaceTrustCheck | undefined): (call: Pick<ToolExecutorCall, 'workspaceId'>) => boolean {
  return (call) => {
    if (isWorkspaceTrusted === undefined || call.workspaceId === null || call.workspaceId.length === 0) return false;
    try {
      return isWorkspaceTrusted(call.workspaceId) === true;
    } catch {
      return false;
    }
  };
}
