/*
 * Answers two workspace questions for the inbox gate by asking the registry afresh on each call,
 * keeping no state of its own.
 */
import type { RuntimeWorkspaces } from '../capabilities/work/index.js';
import type { ImInboxRoutingWorkPort } from '../runtime/workflows/index.js';

/** The inbox gate's view of the workspace registry. */
export function imInboxRoutingWorkPort(workspaces: Pick<RuntimeWorkspaces, 'get' | 'currentActiveTarget'>): ImInboxRoutingWorkPort {
  return Object.freeze({
    isActiveWorkspace(ownerId: string, workspaceId: string): boolean {
      const workspace = workspaces.get(workspaceId);
      // An unknown id, another owner's workspace and an inactive one all give a plain false.
      return workspace !== null && workspace.ownerId === ownerId && workspace.lifecycle === 'active';
    },
    activeAttachmentWorkspace: (ownerId: string, workspaceId: string) => workspaces.currentActiveTarget(ownerId, workspaceId),
  });
}
