/*
 * Builds the inbox binding workflows for chat providers and adapts ledgers and chat state to the
 * ports those workflows expect. Assembly walks the enabled providers, reuses the ready-made Feishu
 * workflow and creates the others over one database and one set of shared ports. The ledgers of a
 * created workflow are constructed with its provider name. The workspace state adapter stands
 * apart from this path and only forwards calls.
 */
import { ImInboundLedger, ImInboxWorkspaceLedger, type ImWorkspaceState } from '../capabilities/im/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { ImBindingWorkflow, type ImBindingSharedPorts, type ImBindingWorkspaceStatePort } from '../runtime/workflows/index.js';

/** A provider's inbox workflow over the shared ports and that provider's own marks and receipts. */
export function createImBindingWorkflow<FolderSource>(
  sharedPorts: ImBindingSharedPorts<FolderSource>,
  inbox: ImInboxWorkspaceLedger,
  inbound: ImInboundLedger,
): ImBindingWorkflow<FolderSource> {
  // The shared ports are spread first, so the inbox and inbound given here win over entries of the
  // same name.
  return new ImBindingWorkflow<FolderSource>({
    ...sharedPorts,
    inbox: {
      // Forwarding through arrow functions keeps each method bound to its ledger; passing the bare
      // method would lose its receiver.
      workspaceForOwner: (ownerId) => inbox.workspaceForOwner(ownerId),
      isWorkspace: (ownerId, workspaceId) => inbox.isWorkspace(ownerId, workspaceId),
      bindWorkspace: (ownerId, workspaceId) => inbox.bindWorkspace(ownerId, workspaceId),
      deleteWorkspaceMarker: (ownerId, workspaceId) => inbox.deleteWorkspaceMarker(ownerId, workspaceId),
    },
    inbound: {
      deletionImpact: (workspaceId) => inbound.deletionImpact(workspaceId),
      deleteState: (workspaceId) => inbound.deleteInboxState(workspaceId),
    },
  });
}

/**
 * Both ledgers must get the same provider, or a workflow would combine one provider's workspace
 * marks with another's receipts.
 */
export function createImProviderBinding<FolderSource>(
  database: LedgerDatabase,
  provider: string,
  sharedPorts: ImBindingSharedPorts<FolderSource>,
): ImBindingWorkflow<FolderSource> {
  return createImBindingWorkflow(sharedPorts, new ImInboxWorkspaceLedger({ database, provider }), new ImInboundLedger({ database, provider }));
}

export interface ImProviderBindingsInput<FolderSource> {
  readonly database: LedgerDatabase;
  /**
   * Decides which workflows enter the map. Feishu's is left out when 'feishu' is not listed, even
   * though imBinding is required.
   */
  readonly enabledImProviders: readonly string[];
  /** Feishu's workflow, made with the door. */
  readonly imBinding: ImBindingWorkflow<FolderSource>;
  readonly imBindingSharedPorts: ImBindingSharedPorts<FolderSource>;
}

/** One workflow per enabled provider, in the order given. */
export function assembleImProviderBindings<FolderSource>(input: ImProviderBindingsInput<FolderSource>): ReadonlyMap<string, ImBindingWorkflow<FolderSource>> {
  const bindings = new Map<string, ImBindingWorkflow<FolderSource>>();
  for (const provider of input.enabledImProviders) {
    // A repeated name keeps its first workflow and position: 'telegram', 'feishu', 'telegram'
    // gives two entries, and no second set of ledgers is built.
    if (bindings.has(provider)) continue;
    // Feishu must get the instance passed in, so that the map and the code that made it share one
    // workflow.
    bindings.set(provider, provider === 'feishu' ? input.imBinding : createImProviderBinding(input.database, provider, input.imBindingSharedPorts));
  }
  return bindings;
}

/** The chat records of an inbox's scope as the inbox workflows reach them. */
export function imBindingWorkspaceStatePort(state: ImWorkspaceState): ImBindingWorkspaceStatePort {
  return {
    deletionImpact: (scope) => state.inboxDeletionImpact(scope),
    deleteState: (scope) => state.deleteInboxState(scope),
    workRequestIds: (scope) => state.inboxWorkRequestIds(scope),
    hasDeliveringOutbox: (scope) => state.hasDeliveringOutbox(scope),
    retainedAttachmentOriginSessionIds: (scope) => state.retainedAttachmentOriginSessionIds(scope),
    hasUnsettledAttachments: (scope) => state.hasUnsettledAttachments(scope),
    // void drops the result of the state call, here and in the next method, so callers of the port
    // get nothing back to rely on.
    abandonInboxDeliveries: (scope, timestamp) => void state.abandonInboxDeliveries(scope, timestamp),
    failUnsettledInboxAttachments: (scope, timestamp) => void state.failUnsettledInboxAttachments(scope, timestamp),
  };
}
