/*
 * Builds the work subsystem from the kernel's options and session binding, in three steps that
 * depend on each other. The workspaces come first; the session support is built over them and
 * holds the inbox routes, session deletion and project initializations; the capability then takes
 * both together with the neighbouring capabilities. The last step also composes the workspace
 * deletion, adapting each neighbour's share to the names the deletion expects. The parts share the
 * database taken from the options.
 */
import type { GovernedToolsWorkspaceState } from '../../governed-tools/index.js';
import type { LedgerDatabase, SessionBinding } from '../../../ledger/index.js';
import type { RuntimeNotificationCapability } from '../../../runtime/notifications/index.js';
import type { SessionDeletionWorkflow } from '../../../runtime/sessions/index.js';
import { composeWorkspaceDeletion } from '../workspaces/index.js';
import type { FolderSource } from '../sources/index.js';
import { ProjectInitializations, type ProjectInitializationHooks, type ProjectInitializationsOptions } from '../project-init/index.js';
import type { RuntimeSourceCapability } from '../sources/index.js';
import { RuntimeWorkCapability, type WorkExecutableSkills, type WorkResourceRootApprovals, type WorkSessionManagement } from './runtime-work-capability.js';
import { RuntimeWorkspaces, type RuntimeWorkspacesOptions } from '../workspaces/index.js';
import type { WorkspaceArtifactPurgeOutcome, WorkspaceDeletionImPort } from '../workspaces/index.js';
import type { WorkspaceDeletionScope } from '../workspaces/index.js';
import { createWorkspaceFileRestorePort } from './workspace-file-restore-port.js';
import {
  WorkspaceSessionDeletion,
  type RunCollaborationInterruption,
  type ScheduledTaskWorkspaceState,
} from '../workspaces/index.js';

/** The kernel's session binding: its owner, its default workspace and the default visibility of its sessions. */
export type WorkSessionBinding = SessionBinding & { readonly workspaceId: string };

/**
 * The one store method the assembly calls, so a full artifact store fits as well as a small stub.
 */
export interface WorkArtifactStore {
  purgeWorkspace(ownerId: string, workspaceId: string): WorkspaceArtifactPurgeOutcome;
}

/** Activates the pack that claims an initialization kind; does nothing when none does. */
export interface WorkVerticalPacks {
  activateForInitializationKind(input: { readonly workspaceId: string; readonly kind: string; readonly activatedAt: string }): void;
}

/** The kernel options the work subsystem reads. */
export interface WorkAssemblyOptions {
  readonly database: LedgerDatabase;
  readonly ornikDataDir?: string;
  readonly appInstallationRoots?: readonly string[];
  /**
   * Root path of the default workspace. Without it no default workspace is configured, and
   * `managedDefaultRoot` then serves only as the fallback for the projects root.
   */
  readonly sourceWorkspaceRoot?: string;
  /**
   * Used twice: as the managed root of the default workspace, and as the managed projects root
   * when `managedProjectsRoot` is absent.
   */
  readonly managedDefaultRoot?: string;
  readonly managedProjectsRoot?: string;
  readonly projectInitializationHooks?: ProjectInitializationHooks;
  readonly verticalPacks?: WorkVerticalPacks;
  /**
   * An artifact store given here wins over `artifactStore`.
   */
  readonly services?: { readonly artifacts?: WorkArtifactStore };
  readonly artifactStore?: WorkArtifactStore;
  readonly executableSkills?: WorkExecutableSkills;
  readonly resourceRootApprovals?: WorkResourceRootApprovals;
  /**
   * Called with a workspace id when the capability requests a reload; the promise is handed back
   * to the capability, not awaited in the assembly.
   */
  readonly declarativeResources?: { requestWorkspaceReload(workspaceId: string): Promise<unknown> };
  /**
   * Clock for the workspaces, the project initializations, the workspace deletion and the
   * capability. When absent it is left out, and each part falls back on its own default.
   */
  readonly now?: () => Date;
}

export function assembleWorkspaces(options: WorkAssemblyOptions, binding: WorkSessionBinding): RuntimeWorkspaces {
  // Absent options are left out as keys instead of being passed as undefined, so a receiver that
  // checks for the key or spreads over defaults sees them as not given. The same pattern is used
  // throughout the assembly.
  const registry: RuntimeWorkspacesOptions = {
    database: options.database,
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.ornikDataDir === undefined ? {} : { ornikDataDir: options.ornikDataDir }),
    ...(options.appInstallationRoots === undefined ? {} : { appInstallationRoots: options.appInstallationRoots }),
    ...(options.sourceWorkspaceRoot === undefined
      ? {}
      : {
          defaultWorkspace: {
            binding,
            rootPath: options.sourceWorkspaceRoot,
            ...(options.managedDefaultRoot === undefined ? {} : { managedRoot: options.managedDefaultRoot }),
          },
        }),
  };
  return new RuntimeWorkspaces(registry);
}

/** The chat inbox routes: the chat subsystem builds them over what the support hands it. */
export type InboxSessionRoutesFactory<Routes> = (input: {
  readonly database: LedgerDatabase;
  readonly binding: WorkSessionBinding;
  readonly workspaces: RuntimeWorkspaces;
}) => Routes;

/**
 * `Routes` is opaque to the work code: whatever the factory returns is passed on as
 * `inboxSessions`, so the chat subsystem's type need not be known here.
 */
export interface WorkSessionSupportInput<Routes> {
  readonly options: WorkAssemblyOptions;
  readonly binding: WorkSessionBinding;
  readonly workspaces: RuntimeWorkspaces;
  readonly sessions: Pick<WorkSessionManagement, 'create'>;
  readonly inboxSessionRoutes: InboxSessionRoutesFactory<Routes>;
  readonly collaboration: RunCollaborationInterruption;
  readonly scheduledTasks: ScheduledTaskWorkspaceState;
}

export interface WorkSessionSupport<Routes> {
  readonly inboxSessions: Routes;
  readonly workspaceSessionDeletion: WorkspaceSessionDeletion;
  readonly projectInitializations: ProjectInitializations;
}

/** Which kernel options reach the project initializations. */
export function projectInitializationsOptions(
  input: Pick<WorkSessionSupportInput<unknown>, 'options' | 'binding' | 'sessions'>,
): ProjectInitializationsOptions {
  const { options } = input;
  // Held in a constant so that the check for undefined below still counts inside the callback;
  // TypeScript would not carry the narrowing of `options.verticalPacks` into it.
  const packs = options.verticalPacks;
  // With roots '/p' for projects and '/d' for the default, the projects root is '/p'; with only
  // '/d' it is '/d'; with neither it is null, which states the absence openly instead of leaving
  // the key out.
  return {
    ownerId: input.binding.ownerId,
    managedProjectsRoot: options.managedProjectsRoot ?? options.managedDefaultRoot ?? null,
    // Calls `create` through the sessions object, which keeps its receiver; passing the bare
    // method would lose it.
    createSession: (session) => input.sessions.create(session),
    ...(options.projectInitializationHooks === undefined ? {} : { hooks: options.projectInitializationHooks }),
    ...(packs === undefined
      ? {}
      : {
          // Turns the positional call into the object the packs expect. The key exists only when
          // there are packs, so its absence tells the initializations that nothing can be
          // activated.
          activateVerticalPack: (workspaceId: string, kind: string, activatedAt: string) =>
            packs.activateForInitializationKind({ workspaceId, kind, activatedAt }),
        }),
    ...(options.now === undefined ? {} : { now: options.now }),
  };
}

export function assembleWorkSessionSupport<Routes>(input: WorkSessionSupportInput<Routes>): WorkSessionSupport<Routes> {
  const { options, binding, workspaces } = input;
  const { database } = options;
  // The factory runs while this object is being built, before the session deletion and the project
  // initializations exist, so it gets only the database, the binding and the workspaces.
  return {
    inboxSessions: input.inboxSessionRoutes({ database, binding, workspaces }),
    workspaceSessionDeletion: new WorkspaceSessionDeletion({
      database,
      binding,
      collaboration: input.collaboration,
      scheduledTasks: input.scheduledTasks,
    }),
    projectInitializations: new ProjectInitializations(database, workspaces, projectInitializationsOptions(input)),
  };
}

/** Memory's share of a workspace deletion, as the memory capability offers it. */
export interface WorkMemoryWorkspaceState {
  workspaceDeletionImpact(scope: WorkspaceDeletionScope): { readonly workspaceMemories: number; readonly retainedUserMemories: number };
  /**
   * The returned strings go unchanged to the workspace deletion as the result of memory's share.
   */
  deleteWorkspaceState(scope: WorkspaceDeletionScope): readonly string[];
}

export interface WorkCapabilityInput {
  /**
   * Should be the same options the workspaces and the support were built from: the deletion
   * composed here and the session deletion made there each work on the database they were given,
   * and must see the same rows.
   */
  readonly options: WorkAssemblyOptions;
  readonly binding: WorkSessionBinding;
  readonly workspaces: RuntimeWorkspaces;
  readonly sessions: WorkSessionManagement;
  readonly workspaceSessionDeletion: WorkspaceSessionDeletion;
  readonly projectInitializations: ProjectInitializations;
  readonly isIntegrationWorkspace: (ownerId: string, workspaceId: string) => boolean;
  readonly sources: RuntimeSourceCapability;
  readonly lifecycle: { isReady(): boolean };
  /**
   * Used on two paths: the workspace deletion calls the first two methods for a session, and the
   * capability receives the whole object.
   */
  readonly sessionDeletion: Pick<SessionDeletionWorkflow, 'deleteSessionDocuments' | 'deletePhysicalSession' | 'deleteSessionAndLinkedMemory'>;
  readonly memory: WorkMemoryWorkspaceState;
  readonly notifications: Pick<RuntimeNotificationCapability, 'workspaceDeletionImpact' | 'deleteWorkspaceState'>;
  /**
   * Besides its share of the deletion it reports how many artifacts are still unpurged, which
   * decides whether a deletion without an artifact store can go ahead.
   */
  readonly governedToolsWorkspaceState: Pick<GovernedToolsWorkspaceState, 'workspaceDeletionImpact' | 'deleteWorkspaceState' | 'unpurgedArtifactCount'>;
  readonly imWorkspaceState: WorkspaceDeletionImPort;
  /** Removes a deleted workspace's imported instructions; must not throw. */
  readonly clearImportedInstructions?: (workspaceId: string) => void;
}

/**
 * Composes the workspace deletion first, because the capability takes it as a finished part.
 * Nothing is deleted here: the callbacks run only when a deletion is asked for.
 */
export function assembleWorkCapability(input: WorkCapabilityInput): RuntimeWorkCapability {
  const { options, binding, workspaces, sources, memory } = input;
  const { database } = options;
  // When neither place holds a store, `purgeWorkspace` below becomes null, and a workspace that
  // still has artifacts to purge is refused with 'workspace_has_artifacts_or_holds'.
  const store = options.services?.artifacts ?? options.artifactStore;
  const workspaceDeletion = composeWorkspaceDeletion<FolderSource>({
    database,
    ownerId: binding.ownerId,
    workspaces,
    workspaceSessionDeletion: input.workspaceSessionDeletion,
    memory: { deletionImpact: (scope) => memory.workspaceDeletionImpact(scope), deleteState: (scope) => memory.deleteWorkspaceState(scope) },
    sources: {
      deletionImpact: (workspaceId) => sources.workspaceDeletionImpact(workspaceId),
      // Returns the folder sources whose rows were removed. They are the input of the retire step
      // below, which belongs after the commit, so that a rolled-back deletion does not retire
      // sources that still exist.
      deleteState: (ownerId, workspaceId) => sources.deleteWorkspaceState(ownerId, workspaceId),
      retireDeletedFolderSources: (removed) => sources.retireDeletedFolderSources(removed),
    },
    im: input.imWorkspaceState,
    governedToolsWorkspaceState: input.governedToolsWorkspaceState,
    notifications: input.notifications,
    purgeWorkspace: store === undefined ? null : (ownerId, workspaceId) => store.purgeWorkspace(ownerId, workspaceId),
    ...(input.clearImportedInstructions === undefined ? {} : { clearImportedInstructions: input.clearImportedInstructions }),
    // As a permanent session deletion ends: what its runs left running in the background stops, its documents and transcript go.
    deletePhysicalSession: (sessionId) => {
      // The documents go before the physical session; if removing them throws, the second call is
      // not reached and the session itself stays.
      input.sessionDeletion.deleteSessionDocuments(sessionId);
      input.sessionDeletion.deletePhysicalSession(sessionId);
    },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  // A constant for the same reason as the packs above: the callback below can then use it without
  // a further check for undefined.
  const resources = options.declarativeResources;
  // The capability gets the same session deletion objects that the composed workspace deletion
  // uses, so deleting one session and deleting a whole workspace go through the same instances.
  return new RuntimeWorkCapability({
    database,
    ownerId: binding.ownerId,
    workspaces,
    sessions: input.sessions,
    workspaceSessionDeletion: input.workspaceSessionDeletion,
    projectInitializations: input.projectInitializations,
    integrationWorkspaces: { isWorkspace: input.isIntegrationWorkspace },
    sources,
    readiness: input.lifecycle,
    sessionDeletion: input.sessionDeletion,
    workspaceDeletion,
    fileRestore: createWorkspaceFileRestorePort(database, (sessionId) => input.sessions.ownsSession(sessionId)),
    ...(options.executableSkills === undefined ? {} : { executableSkills: options.executableSkills }),
    ...(options.resourceRootApprovals === undefined ? {} : { resourceRootApprovals: options.resourceRootApprovals }),
    ...(resources === undefined ? {} : { requestWorkspaceReload: (workspaceId: string) => resources.requestWorkspaceReload(workspaceId) }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
}
