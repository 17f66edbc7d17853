import type { GovernedDeletionScope, GovernedInboxDeletionImpact, GovernedWorkspaceDeletionImpact } from '../../../ledger/index.js';
import { resolveStorePort, type GovernedToolStorePort } from '../tool-contract/index.js';

/**
 * The governed-tools side of deleting a workspace or a chat inbox. It begins
 * no transaction: the deletion that asks runs these inside its own.
 */
export class GovernedToolsWorkspaceState {
  readonly #store: GovernedToolStorePort;

  constructor(store: Parameters<typeof resolveStorePort>[0]) {
    this.#store = resolveStorePort(store);
  }

  unpurgedArtifactCount(workspaceId: string): number {
    return this.#store.tools.unpurgedArtifactCustodyCount(workspaceId);
  }

  workspaceDeletionImpact(scope: GovernedDeletionScope): GovernedWorkspaceDeletionImpact {
    return this.#store.tools.governedWorkspaceDeletionImpact(scopeOf(scope));
  }

  deleteWorkspaceState(scope: GovernedDeletionScope): void {
    this.#store.tools.deleteGovernedWorkspaceState(scopeOf(scope));
  }

  severImWorkRequestReferences(workRequestIds: readonly string[]): void {
    this.#store.tools.severImWorkRequestApprovalReferences(workRequestIds);
  }

  inboxDeletionImpact(scope: GovernedDeletionScope): GovernedInboxDeletionImpact {
    return this.#store.tools.governedInboxDeletionImpact(scopeOf(scope));
  }
}

/** Exactly the four members of a scope reach the store, whatever else the caller's record holds. */
function scopeOf(scope: GovernedDeletionScope): GovernedDeletionScope {
  return {
    workspaceId: scope.workspaceId,
    sessionIds: scope.sessionIds,
    runIds: scope.runIds,
    exclusiveInstructionRevisions: scope.exclusiveInstructionRevisions,
  };
}
