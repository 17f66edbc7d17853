import type { LedgerDatabase } from '../../../ledger/index.js';
import type { CreateWorkspaceInput, RuntimeWorkspaces } from './runtime-workspaces.js';
import type { WorkspaceDeletionImpact } from './workspace-deletion-impact.js';
import type { WorkspaceDeletionOutcome } from './workspace-deletion-workflow.js';
import { rejected, type WorkspaceOutcome } from './workspace-record.js';

/** The folder sources' hooks that keep sources in step with a workspace's root and lifecycle. */
export interface WorkspaceLifecycleSources {
  /** Rows go, their revision history stays. */
  removeWorkspaceSources(workspaceId: string): void;
  archiveWorkspace(workspaceId: string): void;
  /** Raises when a persisted source no longer validates. */
  prevalidateWorkspaceRestore(workspaceId: string): void;
  restoreWorkspace(workspaceId: string): void;
}

export interface WorkspaceLifecycleDeletion {
  deleteWorkspace(workspaceId: string, hasProtectedReference: boolean): WorkspaceDeletionOutcome;
  deletionImpact(workspaceId: string): WorkspaceDeletionImpact;
  isWorkspaceDeletionEligible(workspaceId: string, hasProtectedReference: boolean): boolean;
}

export interface WorkspaceLifecycleExecutableSkills {
  /** Raises "workspace_executable_processes_active" while a process of the workspace still runs. */
  deleteWorkspaceState(workspaceId: string): void;
  /** Aborts every execution and setup of the workspace and waits until all have settled. */
  terminateWorkspaceProcesses(workspaceId: string): Promise<void>;
}

export interface WorkspaceLifecycleDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly workspaces: Pick<
    RuntimeWorkspaces,
    'create' | 'list' | 'get' | 'rename' | 'rebind' | 'setDefault' | 'archive' | 'restore' | 'currentActiveTarget'
  >;
  readonly sources: WorkspaceLifecycleSources;
  /** True for the owner's chat inbox workspaces. */
  readonly integrationWorkspaces: { isWorkspace(ownerId: string, workspaceId: string): boolean };
  readonly workspaceDeletion: WorkspaceLifecycleDeletion;
  readonly executableSkills?: WorkspaceLifecycleExecutableSkills;
}

export type ProtectedReferenceRefusal = { readonly status: 'rejected'; readonly reason: 'workspace_has_active_reference' };
export type WorkspaceLifecycleOutcome = WorkspaceOutcome | ProtectedReferenceRefusal;

const PROTECTED: ProtectedReferenceRefusal = rejected('workspace_has_active_reference');

/** Carries a refusal out of a transaction so that what the transaction wrote is rolled back. */
class RefusedInTransaction extends Error {
  constructor() {
    super('workspace_has_active_reference');
  }
}

/**
 * The user's workspace commands, refused for any workspace another part of
 * the system holds, with the folder sources kept in step inside the same
 * transaction. Refusals are outcome values and leave the ledger unchanged.
 */
export class WorkspaceLifecycle {
  readonly #dependencies: WorkspaceLifecycleDependencies;
  /** Lives as long as the kernel; the chat runtime fills it again after a restart. */
  readonly #protected = new Set<string>();

  constructor(dependencies: WorkspaceLifecycleDependencies) {
    this.#dependencies = dependencies;
  }

  protect(workspaceId: string): void {
    this.#protected.add(workspaceId);
  }

  release(workspaceId: string): void {
    this.#protected.delete(workspaceId);
  }

  isProtected(workspaceId: string): boolean {
    return this.#protected.has(workspaceId);
  }

  hasProtectedReference(workspaceId: string): boolean {
    if (this.#protected.has(workspaceId)) return true;
    const workspace = this.#dependencies.workspaces.get(workspaceId);
    return workspace !== null && this.#dependencies.integrationWorkspaces.isWorkspace(workspace.ownerId, workspaceId);
  }

  /** A root that resolves to a held workspace is refused rather than reused. */
  create(input: CreateWorkspaceInput): WorkspaceLifecycleOutcome {
    try {
      return this.#dependencies.database.transaction(() => {
        const outcome = this.#dependencies.workspaces.create(input);
        if ((outcome.status === 'created' || outcome.status === 'reused') && this.hasProtectedReference(outcome.workspace.workspaceId)) {
          throw new RefusedInTransaction();
        }
        return outcome;
      });
    } catch (error) {
      if (error instanceof RefusedInTransaction) return PROTECTED;
      throw error;
    }
  }

  /** Neither held workspaces nor chat inboxes; the registry already leaves out automation workspaces. */
  listProject(ownerId: string = this.#dependencies.ownerId) {
    return this.#dependencies.workspaces.list(ownerId).filter((workspace) => !this.hasProtectedReference(workspace.workspaceId));
  }

  rename(input: { workspaceId: string; displayName: string }): WorkspaceLifecycleOutcome {
    return this.hasProtectedReference(input.workspaceId) ? PROTECTED : this.#dependencies.workspaces.rename(input);
  }

  setDefault(workspaceId: string): WorkspaceLifecycleOutcome {
    return this.hasProtectedReference(workspaceId) ? PROTECTED : this.#dependencies.workspaces.setDefault(workspaceId);
  }

  /** The new root starts without the sources that pointed into the old one. */
  rebind(input: { workspaceId: string; rootPath: string }): WorkspaceLifecycleOutcome {
    if (this.hasProtectedReference(input.workspaceId)) return PROTECTED;
    const { database, workspaces, sources } = this.#dependencies;
    return database.transaction(() => {
      const outcome = workspaces.rebind(input);
      if (outcome.status === 'updated') sources.removeWorkspaceSources(input.workspaceId);
      return outcome;
    });
  }

  /**
   * The default moves to the most recently updated other active project,
   * and only once the archive itself succeeded, so a refused archive leaves
   * the default where it was.
   */
  archive(workspaceId: string): WorkspaceLifecycleOutcome {
    if (this.hasProtectedReference(workspaceId)) return PROTECTED;
    const { database, workspaces, sources } = this.#dependencies;
    return database.transaction(() => {
      const wasDefault = workspaces.get(workspaceId)?.isDefault === true;
      const outcome = workspaces.archive(workspaceId);
      if (outcome.status !== 'updated') return outcome;
      if (wasDefault) {
        const successor = this.listProject().find(
          (workspace) => workspace.workspaceId !== workspaceId && workspace.lifecycle === 'active',
        );
        if (successor !== undefined) workspaces.setDefault(successor.workspaceId);
      }
      sources.archiveWorkspace(workspaceId);
      return outcome;
    });
  }

  /** A source that no longer validates raises and rolls the whole restore back. */
  restore(workspaceId: string): WorkspaceLifecycleOutcome {
    if (this.hasProtectedReference(workspaceId)) return PROTECTED;
    const { database, workspaces, sources } = this.#dependencies;
    return database.transaction(() => {
      sources.prevalidateWorkspaceRestore(workspaceId);
      const outcome = workspaces.restore(workspaceId);
      if (outcome.status === 'updated') sources.restoreWorkspace(workspaceId);
      return outcome;
    });
  }

  /** After a deletion the skills revoke their grants; a skill process still running raises from here. */
  delete(workspaceId: string): WorkspaceDeletionOutcome {
    const outcome = this.#dependencies.workspaceDeletion.deleteWorkspace(workspaceId, this.hasProtectedReference(workspaceId));
    if (outcome.status === 'deleted') this.#dependencies.executableSkills?.deleteWorkspaceState(workspaceId);
    return outcome;
  }

  deletionImpact(workspaceId: string): WorkspaceDeletionImpact {
    return this.#dependencies.workspaceDeletion.deletionImpact(workspaceId);
  }

  /** Stops the workspace's skill processes before an eligible deletion; failing aborts are not reported. */
  async prepareDeletion(workspaceId: string): Promise<void> {
    const { workspaceDeletion, executableSkills } = this.#dependencies;
    if (executableSkills === undefined) return;
    if (!workspaceDeletion.isWorkspaceDeletionEligible(workspaceId, this.hasProtectedReference(workspaceId))) return;
    try {
      await executableSkills.terminateWorkspaceProcesses(workspaceId);
    } catch {
      // The deletion's own cleanup refuses while a process still runs.
    }
  }

  attachmentRoot(workspaceId: string): string | null {
    return this.#dependencies.workspaces.currentActiveTarget(this.#dependencies.ownerId, workspaceId)?.rootPath ?? null;
  }

  archivedMaterializationPath(workspaceId: string): string | null {
    const workspace = this.#dependencies.workspaces.get(workspaceId);
    return workspace !== null && workspace.ownerId === this.#dependencies.ownerId && workspace.lifecycle === 'archived'
      ? workspace.rootPath
      : null;
  }
}
