import type { SessionBinding } from '../../ledger/index.js';
import type { FirstSendTarget } from '../commands/index.js';
import { pathEntryExists, type PathExists } from './run-admission-ports.js';

export type { FirstSendTarget };

export interface FirstSendWorkspace {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly rootPath: string;
  readonly lifecycle: 'active' | 'archived' | 'deleted';
  readonly isDefault: boolean;
}

export type WorkspacePlacement =
  | { readonly status: 'unavailable' }
  | { readonly status: 'archived' }
  | { readonly status: 'active'; readonly rootPath: string };

/** What the first send reads of the kernel's workspaces. */
export interface FirstSendWorkspaces {
  get(workspaceId: string): FirstSendWorkspace | null;
  /** The owner's workspaces that are neither deleted nor automation workspaces, default first. */
  list(ownerId: string): readonly FirstSendWorkspace[];
  placementRootFor(workspaceId: string): WorkspacePlacement;
  /** Idempotent; does nothing without a default root or when the root fails its guard. */
  provisionDefaultIfConfigured(): void;
}

export interface FirstSendTargetsDependencies {
  /** The kernel's binding: owner, default workspace and the visibility of new sessions. */
  readonly binding: SessionBinding;
  readonly workspaces: FirstSendWorkspaces;
  /** No first send may open a session in a chat inbox. */
  readonly isIntegrationWorkspace: (ownerId: string, workspaceId: string) => boolean;
  /** The kernel keeps its default workspace under a root it manages itself. */
  readonly usesManagedDefaultRoot: boolean;
  readonly sourceWorkspaceRoot?: string | null;
  readonly pathExists?: PathExists;
}

/** The target workspace of a first send, and the root its attachments are checked against. */
export class FirstSendTargets {
  readonly #dependencies: FirstSendTargetsDependencies;
  readonly #pathExists: PathExists;

  constructor(dependencies: FirstSendTargetsDependencies) {
    this.#dependencies = dependencies;
    this.#pathExists = dependencies.pathExists ?? pathEntryExists;
  }

  resolveTarget(workspaceId?: string): FirstSendTarget {
    const { binding, workspaces } = this.#dependencies;
    if (workspaceId === undefined) workspaces.provisionDefaultIfConfigured();
    const targetId = workspaceId ?? binding.workspaceId;
    const workspace = targetId === null ? null : workspaces.get(targetId);
    if (
      workspace === null ||
      workspace.ownerId !== binding.ownerId ||
      workspace.lifecycle === 'deleted' ||
      this.#dependencies.isIntegrationWorkspace(binding.ownerId, workspace.workspaceId)
    ) {
      return { status: 'rejected', code: 'workspace_not_found' };
    }
    if (workspace.lifecycle === 'archived') return { status: 'rejected', code: 'workspace_archived' };
    if (!this.#pathExists(workspace.rootPath)) return { status: 'rejected', code: 'workspace_materialization_missing' };
    return {
      status: 'resolved',
      binding: { ownerId: workspace.ownerId, workspaceId: workspace.workspaceId, visibility: binding.visibility },
    };
  }

  /** Null when there is no root to check against. */
  workspaceRootForAttachmentValidation(workspaceId?: string): string | null {
    const { binding, workspaces } = this.#dependencies;
    const targetId =
      workspaceId ??
      workspaces.list(binding.ownerId).find((workspace) => workspace.isDefault && workspace.lifecycle === 'active')?.workspaceId;
    if (targetId === undefined) {
      return this.#dependencies.usesManagedDefaultRoot ? null : (this.#dependencies.sourceWorkspaceRoot ?? null);
    }
    const placement = workspaces.placementRootFor(targetId);
    return placement.status === 'active' ? placement.rootPath : null;
  }
}
