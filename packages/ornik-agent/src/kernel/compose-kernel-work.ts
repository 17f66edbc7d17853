import { ImWorkspaceState, InboxSessionRoutes } from '../capabilities/im/index.js';
import {
  createSourceConnectors,
  RuntimeConnectedSources,
  type ConnectedSourceAdapter,
  type ConnectedSourceCustody,
  type SourceSnapshotRegistry,
} from '../capabilities/connectors/index.js';
import { GovernedToolsWorkspaceState } from '../capabilities/governed-tools/index.js';
import { clearImportedWorkspaceInstructions } from '../capabilities/migration/index.js';
import { CAPABILITY_BUNDLE_CATALOG } from '../capabilities/skills/index.js';
import type { KernelVerticalPacks } from '../capabilities/vertical-packs/index.js';
import {
  assembleWorkCapability,
  assembleWorkSessionSupport,
  RuntimeFolderSources,
  RuntimeSourceCapability,
  type FolderSourceToolRegistry,
  type RunCollaborationInterruption,
  type ScheduledTaskWorkspaceState,
  type ProjectInitializations,
  type RuntimeWorkCapability,
  type RuntimeWorkspaces,
  type WorkArtifactStore,
  type WorkAssemblyOptions,
  type WorkExecutableSkills,
  type WorkMemoryWorkspaceState,
  type SourceOAuthConnectors,
  type WorkResourceRootApprovals,
  type WorkSessionBinding,
  type SourcePlugInProviders,
} from '../capabilities/work/index.js';
import type { LedgerDatabase, SqliteSessionStore } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { selectCanonicalWorkflowProgress } from '../session/index.js';
import { assembleSessionManagement } from '../runtime/sessions/index.js';
import type { RuntimeNotificationCapability } from '../runtime/notifications/index.js';
import type { AgentPresetPort, CapabilityBundleRegistry } from '../runtime/run-setup/index.js';
import type { RuntimeSessionManagement } from '../runtime/sessions/index.js';
import { assembleSessionDeletion, sessionOrphanCloseHook } from '../runtime/sessions/index.js';
import type { ArtifactRetentionStore, LinkedMemoryPort, SessionDeletionWorkflow, SessionLiveWorkPort } from '../runtime/sessions/index.js';
import type { BeforeCloseHook } from './before-close-hooks.js';
import { createKernelReadNeighbours } from './kernel-read-neighbours.js';

export interface KernelWorkInput {
  readonly database: LedgerDatabase;
  readonly binding: WorkSessionBinding;
  readonly workspaces: RuntimeWorkspaces;
  readonly store: SqliteSessionStore;
  readonly lifecycle: { isReady(): boolean };
  readonly notifications: RuntimeNotificationCapability;
  /** Memory's share of a session's and a workspace's deletion. */
  readonly memory: LinkedMemoryPort & WorkMemoryWorkspaceState;
  readonly collaboration: RunCollaborationInterruption;
  /** The saved agent presets that new sessions expand from. */
  readonly presetComposition: AgentPresetPort;
  /** The shipped bundles merged with the owner's own. */
  readonly bundleRegistryForOwner: (ownerId: string) => CapabilityBundleRegistry;
  /** Project initialization activates packs; source snapshots admit pack tools by them. */
  readonly verticalPacks: Pick<KernelVerticalPacks, 'work' | 'sources'>;
  /** Tools a host contributes per session (the Office pane's), kept out of the registry's own snapshot. */
  readonly plugIns?: SourcePlugInProviders;
  readonly beforeCloseHooks: BeforeCloseHook[];
  readonly logger: KernelLogger;
  readonly ornikDataDir?: string;
  /** The kernel's artifact custody: the session deletion purges a session's artifacts and the workspace deletion a workspace's through it. */
  readonly artifactStore?: ArtifactRetentionStore & WorkArtifactStore;
  readonly sourceWorkspaceRoot?: string;
  readonly managedProjectsRoot?: string;
  /** Where managed projects are created when no `managedProjectsRoot` is given. */
  readonly managedDefaultRoot?: string;
  /** Scheduling's share of a workspace's deletion. */
  readonly scheduledTasks: ScheduledTaskWorkspaceState;
  /** Releases what the kernel holds for a deleted session: its monitors and its skill environment references. */
  readonly releaseHostSessionResources: (sessionId: string) => void;
  /** Ends a deleted session's live work: its queued runs cancelled, its running one stopped, its background processes ended. */
  readonly sessionLiveWork?: SessionLiveWorkPort;
  /** What the binding workspace's connected sources keep their credentials in, register with and reach their services through. */
  readonly connectedSources: {
    readonly custody: ConnectedSourceCustody;
    readonly registry: SourceSnapshotRegistry & FolderSourceToolRegistry;
    readonly adapter: ConnectedSourceAdapter;
    readonly isPlugInTool?: (toolId: string) => boolean;
  };
  /** Projects the owner's GitHub grant into the binding workspace before its source tools are restored. */
  readonly oauthConnectors?: SourceOAuthConnectors;
  /** A deleted session's resources are released; a workspace's sessions reload after its packs change. */
  readonly declarativeResources?: { releaseSession(sessionId: string): void; requestWorkspaceReload(workspaceId: string): Promise<unknown> };
  readonly resourceRootApprovals?: WorkResourceRootApprovals;
  /** A workspace's deletion ends its skill processes and deletes their state; a session's releases its references. */
  readonly executableSkills?: WorkExecutableSkills;
  /** Whether a workspace is one of the owner's chat inboxes. */
  readonly isIntegrationWorkspace: (ownerId: string, workspaceId: string) => boolean;
}

export interface KernelWork {
  readonly work: RuntimeWorkCapability;
  readonly management: RuntimeSessionManagement;
  readonly sessionDeletion: SessionDeletionWorkflow;
  /** The chat conversations' sessions, for the IM runtime door. */
  readonly inboxSessions: InboxSessionRoutes;
  /** Start-up recovery rolls back the initializations an earlier process left in flight. */
  readonly projectInitializations: Pick<ProjectInitializations, 'reconcile'>;
}

/** The workspaces, the work commands and the session lifecycle of one kernel. */
export function composeKernelWork(input: KernelWorkInput): KernelWork {
  const { database, binding, workspaces, store } = input;
  const artifactStore = input.artifactStore;
  const { ownerId } = binding;
  const options: WorkAssemblyOptions = {
    database,
    verticalPacks: input.verticalPacks.work,
    ...(input.ornikDataDir === undefined ? {} : { ornikDataDir: input.ornikDataDir }),
    ...(input.sourceWorkspaceRoot === undefined ? {} : { sourceWorkspaceRoot: input.sourceWorkspaceRoot }),
    ...(input.managedProjectsRoot === undefined ? {} : { managedProjectsRoot: input.managedProjectsRoot }),
    ...(input.managedDefaultRoot === undefined ? {} : { managedDefaultRoot: input.managedDefaultRoot }),
    ...(input.artifactStore === undefined ? {} : { artifactStore: input.artifactStore }),
    ...(input.declarativeResources === undefined ? {} : { declarativeResources: input.declarativeResources }),
    ...(input.resourceRootApprovals === undefined ? {} : { resourceRootApprovals: input.resourceRootApprovals }),
    ...(input.executableSkills === undefined ? {} : { executableSkills: input.executableSkills }),
  };
  const { isIntegrationWorkspace } = input;
  const neighbours = createKernelReadNeighbours(input.logger.child('collaboration.workflow_progress'));
  const management = assembleSessionManagement({
    database,
    store,
    binding,
    workspaces: {
      get: (workspaceId) => workspaces.get(workspaceId),
      provisionDefaultIfConfigured: () => workspaces.provisionDefaultIfConfigured(),
    },
    isImIntegrationWorkspace: isIntegrationWorkspace,
    parsers: neighbours.parsers,
    workflowProgress: {
      progressForRuns: (runs) => neighbours.projectWorkflowProgressForRuns(database, runs),
      canonical: selectCanonicalWorkflowProgress,
    },
    presetComposition: input.presetComposition,
    catalog: CAPABILITY_BUNDLE_CATALOG,
    bundleRegistryForOwner: input.bundleRegistryForOwner,
  });
  const support = assembleWorkSessionSupport({
    options,
    binding,
    workspaces,
    sessions: management,
    inboxSessionRoutes: (routes) =>
      new InboxSessionRoutes({
        ...routes,
        presets: input.presetComposition,
        catalog: CAPABILITY_BUNDLE_CATALOG,
        bundleRegistryForOwner: input.bundleRegistryForOwner,
        logger: input.logger.child('im.inbox_sessions'),
      }),
    collaboration: input.collaboration,
    scheduledTasks: input.scheduledTasks,
  });
  const sessionDeletion = assembleSessionDeletion({
    database,
    memory: input.memory,
    management,
    store,
    binding,
    options: {
      ...(input.ornikDataDir === undefined ? {} : { dataDirectory: input.ornikDataDir }),
      ...(input.declarativeResources === undefined ? {} : { declarativeResources: input.declarativeResources }),
    },
    releaseHostSessionResources: input.releaseHostSessionResources,
    ...(input.sessionLiveWork === undefined ? {} : { liveWork: input.sessionLiveWork }),
    ...(artifactStore === undefined ? {} : { createArtifactStore: () => artifactStore }),
  });
  input.beforeCloseHooks.unshift(sessionOrphanCloseHook(store, sessionDeletion));
  // The folder sources register their read tools with the same registry the connected sources use, so runs see them.
  const folders = new RuntimeFolderSources({
    database,
    ownerId,
    bindingWorkspaceId: binding.workspaceId,
    registry: input.connectedSources.registry,
    logger: input.logger.child('work.folder_sources'),
  });
  const connected = new RuntimeConnectedSources({
    database,
    ownerId,
    workspaceId: binding.workspaceId,
    ...input.connectedSources,
    logger: input.logger.child('connectors.connected_sources'),
  });
  const sources = new RuntimeSourceCapability({
    database,
    ownerId,
    workspaceId: binding.workspaceId,
    folders,
    connectors: createSourceConnectors({ database, folders, connected, ...input.connectedSources }),
    registry: input.connectedSources.registry,
    verticalPacks: input.verticalPacks.sources,
    ...(input.oauthConnectors === undefined ? {} : { oauth: input.oauthConnectors }),
    ...(input.plugIns === undefined ? {} : { plugIns: input.plugIns }),
  });
  const governed = new GovernedToolsWorkspaceState(database);
  const dataDirectory = input.ornikDataDir;
  const work = assembleWorkCapability({
    options,
    binding,
    workspaces,
    sessions: management,
    workspaceSessionDeletion: support.workspaceSessionDeletion,
    projectInitializations: support.projectInitializations,
    isIntegrationWorkspace,
    sources,
    lifecycle: input.lifecycle,
    sessionDeletion,
    memory: input.memory,
    notifications: input.notifications,
    governedToolsWorkspaceState: governed,
    imWorkspaceState: new ImWorkspaceState({ database }),
    ...(dataDirectory === undefined ? {} : { clearImportedInstructions: (workspaceId: string) => clearImportedWorkspaceInstructions(dataDirectory, workspaceId) }),
  });
  return { work, management, sessionDeletion, inboxSessions: support.inboxSessions, projectInitializations: support.projectInitializations };
}
