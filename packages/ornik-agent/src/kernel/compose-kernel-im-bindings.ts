/*
 * Builds the inbox workflow of each enabled chat provider from capabilities the kernel already
 * holds. The kernel's input is first turned into one set of shared ports, mostly thin closures
 * over workspaces, work, sources, memory, notifications and governed tools. The Feishu workflow is
 * created from those ports, then ports and workflow together go to the assembly that returns the
 * map of workflows. Workspace records and governed tools' scopes are cut down on the way through.
 * The ledger database is shared by the pieces made here and also lends the workflows its
 * transaction.
 */
import { GovernedToolsWorkspaceState } from '../capabilities/governed-tools/index.js';
import { ImInboundLedger, type ImInboxWorkspaceLedger } from '../capabilities/im/index.js';
import type { RuntimeMemoryCapability } from '../capabilities/memory/index.js';
import type { FolderSource, RuntimeWorkCapability, RuntimeWorkspaces, WorkspaceArtifactPurgeOutcome } from '../capabilities/work/index.js';
import type { CredentialCustodyReference } from '../credentials/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { assembleImProviderBindings, createImBindingWorkflow } from '../im-runtime/index.js';
import type { RuntimeNotificationCapability } from '../runtime/notifications/index.js';
import type {
  ImBindingSharedPorts,
  ImBindingWorkflow,
  ImBindingWorkspace,
  ImBindingWorkspaceOutcome,
  ImBindingWorkspaceStatePort,
  ImWorkDeletionScope,
} from '../runtime/workflows/index.js';

/**
 * The `Pick` types list just the memory and notification calls the ports forward, so a new
 * forwarded call has to be added here as well.
 */
export interface KernelImBindingsInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  /**
   * Handed on as the object itself, so a workflow that calls `isReady` gets the state at that
   * moment, not the state at composition.
   */
  readonly readiness: { isReady(): boolean };
  readonly enabledProviders: readonly string[];
  readonly workspaces: RuntimeWorkspaces;
  readonly work: RuntimeWorkCapability;
  readonly memory: Pick<RuntimeMemoryCapability, 'countLiveWorkspaceMemories' | 'deleteWorkspaceState'>;
  readonly notifications: Pick<RuntimeNotificationCapability, 'countInboxRecords' | 'deleteInboxState' | 'hasDeliveringInbox' | 'abandonDeliveringInbox'>;
  readonly imWorkspaceState: ImBindingWorkspaceStatePort;
  /** Feishu's inbox marks, which the work owners already hold. */
  readonly feishuInbox: ImInboxWorkspaceLedger;
  /**
   * Null reaches the shared ports as null instead of a purge that does nothing, so a workflow can
   * tell an absent capability from one that had nothing to purge.
   */
  readonly artifacts: { purgeWorkspace(ownerId: string, workspaceId: string): WorkspaceArtifactPurgeOutcome } | null;
  readonly credentials: { delete(reference: CredentialCustodyReference): void } | null;
  /** Only asked once the kernel runs, when the supervisor exists. */
  readonly supervisor: () => { isSessionActive(sessionId: string): boolean };
  /** Stops a session's runs as the user's own stop and cancel would. */
  readonly sessionLiveWork: { endLiveWork(sessionId: string): void };
  readonly now?: () => Date;
}

/** The five fields the inbox workflows read of a workspace record. */
export function imBindingWorkspace(workspace: ImBindingWorkspace): ImBindingWorkspace {
  // The copy matters at run time: TypeScript accepts a wider record wherever these five fields are
  // asked for, and without it the extra fields would travel on into the workflows.
  const { workspaceId, ownerId, displayName, rootPath, lifecycle } = workspace;
  return { workspaceId, ownerId, displayName, rootPath, lifecycle };
}

/**
 * Cuts down the workspace inside an outcome that carries one and returns every other outcome as
 * the same object. A `reused` outcome, for example, comes back as a new object with just `status`
 * and `workspace`.
 */
export function imBindingWorkspaceOutcome(outcome: ImBindingWorkspaceOutcome): ImBindingWorkspaceOutcome {
  // Naming the three statuses also narrows the union so that `outcome.workspace` can be read. A
  // further status that carries a workspace must be added here, or its record passes through
  // whole.
  return outcome.status === 'created' || outcome.status === 'reused' || outcome.status === 'updated'
    ? { status: outcome.status, workspace: imBindingWorkspace(outcome.workspace) }
    : outcome;
}

/** The governed tools' scope of an inbox deletion: its four members, the workspace by id. */
export function imGovernedDeletionScope(scope: ImWorkDeletionScope) {
  // The work scope holds the whole workspace record, while this one carries its id. The other
  // three members are handed on by reference, not copied.
  return {
    workspaceId: scope.workspace.workspaceId,
    sessionIds: scope.sessionIds,
    runIds: scope.runIds,
    exclusiveInstructionRevisions: scope.exclusiveInstructionRevisions,
  };
}

/** The ports every provider's inbox workflow shares, over the kernel's own capabilities. */
export function kernelImBindingSharedPorts(input: KernelImBindingsInput): ImBindingSharedPorts<FolderSource> {
  const { database, workspaces, work, memory, notifications } = input;
  const sources = work.sources;
  // One instance per set of ports, over the same database that serves the transaction port.
  const governed = new GovernedToolsWorkspaceState(database);
  const { artifacts, credentials } = input;
  return {
    ownerId: input.ownerId,
    // An arrow instead of the bare method keeps `this` bound to the database; the closures below
    // do the same for their owners.
    transaction: (operation) => database.transaction(operation),
    readiness: input.readiness,
    work: {
      workspace: (workspaceId) => {
        // An unknown id has to be answered before the copy, since destructuring null would throw.
        const workspace = workspaces.get(workspaceId);
        return workspace === null ? null : imBindingWorkspace(workspace);
      },
      // Creating and restoring answer with the same kind of outcome, so both pass through the same
      // narrowing.
      createWorkspace: (request) => imBindingWorkspaceOutcome(workspaces.create(request)),
      restoreWorkspace: (workspaceId) => imBindingWorkspaceOutcome(workspaces.restore(workspaceId)),
      protectWorkspaceReference: (workspaceId) => work.protectWorkspaceReference(workspaceId),
      releaseWorkspaceReference: (workspaceId) => work.releaseWorkspaceReference(workspaceId),
      deletionScope: (workspaceId) => work.inboxWorkspaceDeletionScope(workspaceId),
      hasNonTerminalRuns: (scope) => work.inboxHasNonTerminalRuns(scope),
      interruptNonTerminalInboxRuns: (scope, timestamp, spared) => work.interruptNonTerminalInboxRuns(scope, timestamp, spared),
      deletionImpact: (scope) => work.inboxDeletionImpact(scope),
      deleteInboxRecords: (scope, sourceContexts, sessions, timestamp) => work.deleteInboxWorkspaceRecords(scope, sourceContexts, sessions, timestamp),
      claimInboxWorkspaceDeletion: (scope, timestamp) => work.claimInboxWorkspaceDeletion(scope, timestamp),
      deleteWorkspaceRow: (workspaceId) => workspaces.deleteWorkspaceRow(workspaceId),
    },
    memory: {
      countLiveWorkspaceMemories: (workspaceId) => memory.countLiveWorkspaceMemories(workspaceId),
      deleteState: (scope) => memory.deleteWorkspaceState(scope),
    },
    sources: {
      credentialReferences: (workspaceId) => sources.inboxCredentialReferences(workspaceId),
      deletionImpact: (workspaceId) => sources.inboxDeletionImpact(workspaceId),
      deleteInboxState: (ownerId, workspaceId) => sources.deleteInboxWorkspaceState(ownerId, workspaceId),
      retireDeletedFolderSources: (folderSources) => sources.retireDeletedInboxFolderSources(folderSources),
    },
    notifications: {
      countRecords: (sessionIds) => notifications.countInboxRecords(sessionIds),
      deleteState: (sessionIds) => notifications.deleteInboxState(sessionIds),
      hasDelivering: (sessionIds) => notifications.hasDeliveringInbox(sessionIds),
      abandonDeliveringInbox: (sessionIds, timestamp) => notifications.abandonDeliveringInbox(sessionIds, timestamp),
    },
    governedTools: {
      unpurgedArtifactCount: (workspaceId) => governed.unpurgedArtifactCount(workspaceId),
      // Impact and deletion build their scope with the same function, so what is counted and what
      // is deleted start from the same members.
      deletionImpact: (scope) => governed.inboxDeletionImpact(imGovernedDeletionScope(scope)),
      deleteState: (scope) => governed.deleteWorkspaceState(imGovernedDeletionScope(scope)),
      severImWorkRequestReferences: (workRequestIds) => governed.severImWorkRequestReferences(workRequestIds),
    },
    im: input.imWorkspaceState,
    artifacts: artifacts === null ? null : { purgeWorkspace: (ownerId, workspaceId) => artifacts.purgeWorkspace(ownerId, workspaceId) },
    credentials: credentials === null ? null : { delete: (reference) => credentials.delete(reference) },
    execution: {
      // The supervisor is fetched inside the closure at each call. Fetching it while the ports are
      // built would ask for it before it exists.
      isSessionActive: (sessionId) => input.supervisor().isSessionActive(sessionId),
      endLiveWork: (sessionId) => input.sessionLiveWork.endLiveWork(sessionId),
    },
    ...(input.now === undefined ? {} : { now: input.now }),
  };
}

/** Each enabled provider's inbox workflow, Feishu's over the work owners' marks. */
export function composeKernelImBindings(input: KernelImBindingsInput): ReadonlyMap<string, ImBindingWorkflow<FolderSource>> {
  const { database } = input;
  // One ports object serves both the Feishu workflow and the assembly, so they share the governed
  // tools state and the clock.
  const imBindingSharedPorts = kernelImBindingSharedPorts(input);
  // The inbox marks come from the input so that this workflow and the work owners use one ledger
  // object; the inbound ledger is made here, for the Feishu provider alone.
  const imBinding = createImBindingWorkflow(imBindingSharedPorts, input.feishuInbox, new ImInboundLedger({ database, provider: 'feishu' }));
  return assembleImProviderBindings({ database, enabledImProviders: input.enabledProviders, imBinding, imBindingSharedPorts });
}
