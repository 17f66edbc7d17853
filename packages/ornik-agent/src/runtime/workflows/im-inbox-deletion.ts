import { IM_INBOX_DELETION_REJECTIONS, type ImInboxDeletionRejection } from '../../protocol/index.js';
import type { ImBindingWorkflowPorts, ImCredentialReference, ImInboxDeletionScope } from './im-binding-ports.js';

export { IM_INBOX_DELETION_REJECTIONS, type ImInboxDeletionRejection };

export type ImInboxDeletionOutcome = { readonly status: 'deleted' } | { readonly status: 'rejected'; readonly reason: ImInboxDeletionRejection };

export type ImInboxDeletionClaim =
  | { readonly status: 'claimed'; readonly ownerId: string; readonly credentialReferences: readonly ImCredentialReference[] }
  | { readonly status: 'rejected'; readonly reason: ImInboxDeletionRejection };

export type ImInboxDeletionCommit<FolderSource> =
  | { readonly status: 'deleted'; readonly folderSources: readonly FolderSource[] }
  | { readonly status: 'rejected'; readonly reason: 'inbox_not_found' };

const rejected = <Reason extends ImInboxDeletionRejection>(reason: Reason) => ({ status: 'rejected', reason }) as const;

/**
 * An inbox's deletion in two transactions with the cleanup outside the
 * ledger between them. The claim leaves the workspace archived, so a
 * deletion stopped after it resumes from the claim.
 */
export class ImInboxDeletion<FolderSource> {
  readonly #ports: ImBindingWorkflowPorts<FolderSource>;
  readonly #scope: (workspaceId: string, lifecycles: readonly ('active' | 'archived')[]) => ImInboxDeletionScope | null;
  readonly #now: () => Date;

  constructor(
    ports: ImBindingWorkflowPorts<FolderSource>,
    scope: (workspaceId: string, lifecycles: readonly ('active' | 'archived')[]) => ImInboxDeletionScope | null,
  ) {
    this.#ports = ports;
    this.#scope = scope;
    this.#now = ports.now ?? (() => new Date());
  }

  /** The steps after the precondition; the caller checked that the inbox is there. */
  delete(workspaceId: string): ImInboxDeletionOutcome {
    const claim = this.claimDeletion(workspaceId);
    if (claim.status === 'rejected') return claim;
    const cleanup = this.#cleanupOutsideLedger(workspaceId, claim);
    if (cleanup !== null) return cleanup;
    const commit = this.deleteClaimedInboxState(workspaceId);
    if (commit.status === 'rejected') return commit;
    const { work, sources } = this.#ports;
    work.releaseWorkspaceReference(workspaceId);
    try {
      sources.retireDeletedFolderSources(commit.folderSources);
    } catch {
      // The sources are gone from the ledger; their tools go at the next restore.
    }
    return { status: 'deleted' };
  }

  /**
   * A refusal commits the settlement before it; only a failed archive rolls
   * the claim back. Sessions still executing under the inbox are asked to stop
   * once the transaction is over, so that the caller's next try can succeed.
   */
  claimDeletion(workspaceId: string): ImInboxDeletionClaim {
    const { work, im, notifications, governedTools, sources, execution } = this.#ports;
    let executing: readonly string[] = [];
    const claim = this.#ports.transaction((): ImInboxDeletionClaim => {
      const scope = this.#scope(workspaceId, ['active', 'archived']);
      if (scope === null) return rejected('inbox_not_found');
      executing = this.settleUnboundChannelWork(scope, this.#now().toISOString());
      if (im.hasDeliveringOutbox(scope) || notifications.hasDelivering(scope.sessionIds) || im.hasUnsettledAttachments(scope)) return rejected('inbox_not_idle');
      if (executing.length > 0 || (scope.workspace.lifecycle === 'active' && work.hasNonTerminalRuns(scope))) return rejected('inbox_not_idle');
      if (governedTools.unpurgedArtifactCount(workspaceId) > 0 && this.#ports.artifacts === null) return rejected('inbox_artifact_store_unavailable');
      const credentialReferences = sources.credentialReferences(workspaceId);
      if (credentialReferences.length > 0 && this.#ports.credentials === null) return rejected('inbox_credential_custody_unavailable');
      if (scope.workspace.lifecycle === 'active' && !work.claimInboxWorkspaceDeletion(scope, this.#now().toISOString())) {
        throw new Error('inbox_workspace_delete_claim_failed');
      }
      return { status: 'claimed', ownerId: scope.workspace.ownerId, credentialReferences };
    });
    const toStop = claim.status === 'rejected' && claim.reason === 'inbox_not_idle' ? executing : [];
    // Stopping submits run commands, which take their own transactions: never inside the caller's.
    if (toStop.length > 0) queueMicrotask(() => toStop.forEach((sessionId) => execution.endLiveWork(sessionId)));
    return claim;
  }

  /**
   * Ends what only the unbound channel could have finished. A run whose
   * session this process is still executing is left alone: its loop would go
   * on writing into rows the commit deletes. Answers those sessions.
   */
  settleUnboundChannelWork(scope: ImInboxDeletionScope, timestamp: string): readonly string[] {
    const { im, notifications, work, execution } = this.#ports;
    im.abandonInboxDeliveries(scope, timestamp);
    im.failUnsettledInboxAttachments(scope, timestamp);
    notifications.abandonDeliveringInbox(scope.sessionIds, timestamp);
    const executing = scope.sessionIds.filter((sessionId) => execution.isSessionActive(sessionId));
    work.interruptNonTerminalInboxRuns(scope, timestamp, executing);
    return executing;
  }

  /** Everything of the claimed inbox goes in one transaction; a vanished marker rolls it back. */
  deleteClaimedInboxState(workspaceId: string): ImInboxDeletionCommit<FolderSource> {
    const { memory, im, notifications, governedTools, inbound, work, sources, inbox } = this.#ports;
    return this.#ports.transaction((): ImInboxDeletionCommit<FolderSource> => {
      const scope = this.#scope(workspaceId, ['archived']);
      if (scope === null) return rejected('inbox_not_found');
      const timestamp = this.#now().toISOString();
      const retainedSourceContextIds = memory.deleteState(scope);
      const retainedAttachmentOrigins = im.retainedAttachmentOriginSessionIds(scope);
      notifications.deleteState(scope.sessionIds);
      const workRequestIds = im.workRequestIds(scope);
      governedTools.severImWorkRequestReferences(workRequestIds);
      im.deleteState(scope);
      inbound.deleteState(workspaceId);
      governedTools.deleteState(scope);
      work.deleteInboxRecords(scope, retainedSourceContextIds, retainedAttachmentOrigins, timestamp);
      const folderSources = sources.deleteInboxState(scope.workspace.ownerId, workspaceId);
      if (!inbox.deleteWorkspaceMarker(scope.workspace.ownerId, workspaceId)) throw new Error('inbox_workspace_marker_changed');
      work.deleteWorkspaceRow(workspaceId);
      return { status: 'deleted', folderSources };
    });
  }

  /** Artifacts, then credentials; after a failure the inbox stays archived with its records. */
  #cleanupOutsideLedger(workspaceId: string, claim: Extract<ImInboxDeletionClaim, { status: 'claimed' }>): ImInboxDeletionOutcome | null {
    const { artifacts, credentials } = this.#ports;
    if (artifacts !== null) {
      try {
        if (artifacts.purgeWorkspace(claim.ownerId, workspaceId).status === 'rejected') return rejected('inbox_artifact_held');
      } catch {
        return rejected('inbox_artifact_cleanup_failed');
      }
    }
    for (const reference of claim.credentialReferences) {
      try {
        credentials?.delete(reference);
      } catch {
        return rejected('inbox_credential_cleanup_failed');
      }
    }
    return null;
  }
}
