/*
 * Adapts the kernel's capabilities to the ports that IM binding workflows call, then builds the
 * workflows over them. Nearly every port is a thin forwarder: a call goes to the workspace, work,
 * source, memory, notification or governed tools owner, and what comes back is returned as it is,
 * except that workspaces are cut down to the binding shape. The transaction port, the governed
 * tools state and the Feishu inbound ledger use one database. The Feishu workflow is built first,
 * because the assembler takes it together with the shared ports and returns the map.
 */
import { GovernedToolsWorkspaceState } from '../../capabilities/governed-tools/index.js';
import { ImInboundLedger, type ImInboxWorkspaceLedger } from '../../capabilities/im/index.js';
import type { RuntimeMemoryCapability } from '../../capabilities/memory/index.js';
import type { FolderSource, RuntimeWorkCapability, RuntimeWorkspaces, WorkspaceArtifactPurgeOutcome } from '../../capabilities/work/index.js';
import type { CredentialCustodyReference } from '../../credentials/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { assembleImProviderBindings, createImBindingWorkflow } from '../im/index.js';
import type { RuntimeNotificationCapability } from '../notifications/index.js';
import type { ImBindingSharedPorts, ImBindingWorkflow, ImBindingWorkspace, ImBindingWorkspaceOutcome, ImBindingWorkspaceStatePort } from '../workflows/index.js';

/**
 * The capabilities come in already built, so the workflows act on the instances the caller holds.
 * The narrowed memory and notification types list the calls that the ports forward, so a new port
 * over either needs its method added here first.
 */
export interface KernelImBindingsInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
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
   * Null stays null in the ports instead of becoming a purge that does nothing, so the workflow
   * can tell that no artifact store exists.
   */
  readonly artifacts: { purgeWorkspace(ownerId: string, workspaceId: string): WorkspaceArtifactPurgeOutcome } | null;
  /**
   * Null is handed on in the same way as for artifacts.
   */
  readonly credentials: { delete(reference: CredentialCustodyReference): void } | null;
  /** Only asked once the kernel runs, when the supervisor exists. */
  readonly supervisor: () => { isSessionActive(sessionId: string): boolean };
  /**
   * Left out of the ports entirely when undefined, so no key with an undefined value reaches the
   * workflow.
   */
  readonly now?: () => Date;
}

/**
 * Copies five named fields instead of returning the argument, so whatever else the workspace
 * record carries does not reach the workflow. A field added to the binding shape has to be copied
 * here too.
 */
function bindingWorkspace(workspace: { workspaceId: string; ownerId: string; displayName: string; rootPath: string; lifecycle: ImBindingWorkspace['lifecycle'] }): ImBindingWorkspace {
  return { workspaceId: workspace.workspaceId, ownerId: workspace.ownerId, displayName: workspace.displayName, rootPath: workspace.rootPath, lifecycle: workspace.lifecycle };
}

/**
 * Serves both create and restore. A rejected or deleted outcome goes back untouched, while any
 * other status is rebuilt from its status and the reduced workspace, which drops further fields of
 * the original outcome.
 */
function bindingOutcome(outcome: ReturnType<RuntimeWorkspaces['create']>): ImBindingWorkspaceOutcome {
  if (outcome.status === 'rejected' || outcome.status === 'deleted') return outcome;
  return { status: outcome.status, workspace: bindingWorkspace(outcome.workspace) };
}

/** The ports every provider's inbox workflow shares, over the kernel's own capabilities. */
export function kernelImBindingSharedPorts(input: KernelImBindingsInput): ImBindingSharedPorts<FolderSource> {
  const { database, workspaces, work, memory, notifications } = input;
  const sources = work.sources;
  // Built here from the database, unlike the other capabilities, which arrive through the input.
  const governed = new GovernedToolsWorkspaceState(database);
  // Flattens the workflow's scope for the governed tools: the workspace object gives way to its
  // id, and the session, run and instruction revision lists pass through. Impact and deletion both
  // use it, so the two work on the same selection.
  const governedScope = (scope: Parameters<ImBindingSharedPorts['governedTools']['deleteState']>[0]) => ({
    workspaceId: scope.workspace.workspaceId,
    sessionIds: scope.sessionIds,
    runIds: scope.runIds,
    exclusiveInstructionRevisions: scope.exclusiveInstructionRevisions,
  });
  // Local constants let the null checks below hold inside the closures, where a check on a
  // property of the input would not carry over.
  const { artifacts, credentials } = input;
  return {
    ownerId: input.ownerId,
    // The operation runs in a transaction of the kernel's own database, the one the governed tools
    // state was also built on.
    transaction: (operation) => database.transaction(operation),
    readiness: input.readiness,
    work: {
      // An unknown workspace is reported as null, and a found one is reduced before it leaves.
      workspace: (workspaceId) => {
        const workspace = workspaces.get(workspaceId);
        return workspace === null ? null : bindingWorkspace(workspace);
      },
      createWorkspace: (request) => bindingOutcome(workspaces.create(request)),
      restoreWorkspace: (workspaceId) => bindingOutcome(workspaces.restore(workspaceId)),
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
      // Takes the bare workspace id, so it needs no scope conversion, unlike the two calls after
      // it.
      unpurgedArtifactCount: (workspaceId) => governed.unpurgedArtifactCount(workspaceId),
      deletionImpact: (scope) => governed.inboxDeletionImpact(governedScope(scope)),
      deleteState: (scope) => governed.deleteWorkspaceState(governedScope(scope)),
      severImWorkRequestReferences: (workRequestIds) => governed.severImWorkRequestReferences(workRequestIds),
    },
    im: input.imWorkspaceState,
    artifacts: artifacts === null ? null : { purgeWorkspace: (ownerId, workspaceId) => artifacts.purgeWorkspace(ownerId, workspaceId) },
    credentials: credentials === null ? null : { delete: (reference) => credentials.delete(reference) },
    execution: { isSessionActive: (sessionId) => input.supervisor().isSessionActive(sessionId) },
    ...(input.now === undefined ? {} : { now: input.now }),
  };
}

/** Each enabled provider's inbox workflow, Feishu's over the work owners' marks. */
export function composeKernelImBindings(input: KernelImBindingsInput): ReadonlyMap<string, ImBindingWorkflow<FolderSource>> {
  const { database } = input;
  // One ports object serves the Feishu workflow and the assembler, so the workflows do not each
  // get their own governed tools state.
  const imBindingSharedPorts = kernelImBindingSharedPorts(input);
  // Feishu's inbox marks come from the input, while its inbound ledger is created here under the
  // provider name.
  const imBinding = createImBindingWorkflow(imBindingSharedPorts, input.feishuInbox, new ImInboundLedger({ database, provider: 'feishu' }));
  // The Feishu workflow is handed over whether or not Feishu is among the enabled providers; the
  // list goes along for the assembler to apply.
  return assembleImProviderBindings({ database, enabledImProviders: input.enabledProviders, imBinding, imBindingSharedPorts });
}
