import { accessSync, constants, statSync } from 'node:fs';
import { UNPLACED_RUN, type PlacedSession, type RunPlacement } from '../../../runtime/run-setup/index.js';
import type { SessionQueryPort } from '../../../session/index.js';
import type { Workspace } from './workspace-record.js';

export type PlacementRoot =
  | { readonly status: 'active'; readonly rootPath: string }
  | { readonly status: 'archived' }
  | { readonly status: 'unavailable' };

export interface ActiveTarget {
  readonly workspaceId: string;
  readonly ownerId: string;
  readonly displayName: string;
  readonly rootPath: string;
  readonly lifecycle: 'active';
}

export interface WorkspacePlacementPort {
  readonly sessions: Pick<SessionQueryPort, 'sessionById'>;
  get(workspaceId: string): Workspace | null;
  /** The configured default root as the root guard returned it, or null. */
  configuredRoot(): string | null;
}

/** A directory the process may read, write and enter; any failure answers false. */
export function canUseMaterialization(rootPath: string): boolean {
  try {
    if (!statSync(rootPath).isDirectory()) return false;
    accessSync(rootPath, constants.R_OK | constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where new runs work; runs already accepted keep the root they froze. */
export class WorkspacePlacement {
  readonly #port: WorkspacePlacementPort;

  constructor(port: WorkspacePlacementPort) {
    this.#port = port;
  }

  /**
   * A session without workspace runs unplaced; a named, archived workspace
   * refuses. Otherwise the workspace's root, or, for a missing or deleted
   * workspace, the configured default root only in its guarded form: a root
   * the guard refused (home, "/") is never frozen into a run.
   */
  resolveRunPlacement(sessionId: string, known?: PlacedSession): RunPlacement {
    const session = known === undefined ? this.#port.sessions.sessionById(sessionId) : known;
    if (session !== null && session.workspaceId === null) return UNPLACED_RUN;
    if (session?.workspaceId != null) {
      const placement = this.placementRootFor(session.workspaceId);
      if (placement.status === 'archived') return { status: 'workspace_archived' };
      if (placement.status === 'active') return { status: 'frozen', workspaceRoot: placement.rootPath };
    }
    return { status: 'frozen', workspaceRoot: this.#port.configuredRoot() };
  }

  workspaceRootForSession(sessionId: string, known?: PlacedSession): string | null {
    const placement = this.resolveRunPlacement(sessionId, known);
    return placement.status === 'frozen' ? placement.workspaceRoot : null;
  }

  /** No owner check here. */
  placementRootFor(workspaceId: string): PlacementRoot {
    const workspace = this.#port.get(workspaceId);
    if (workspace === null || workspace.lifecycle === 'deleted') return { status: 'unavailable' };
    if (workspace.lifecycle === 'archived') return { status: 'archived' };
    return { status: 'active', rootPath: workspace.rootPath };
  }

  currentActiveTarget(ownerId: string, workspaceId: string): ActiveTarget | null {
    const workspace = this.#port.get(workspaceId);
    if (workspace === null || workspace.ownerId !== ownerId || workspace.lifecycle !== 'active') return null;
    return Object.freeze({
      workspaceId: workspace.workspaceId,
      ownerId: workspace.ownerId,
      displayName: workspace.displayName,
      rootPath: workspace.rootPath,
      lifecycle: 'active',
    });
  }

  usableActiveMaterialization(ownerId: string, workspaceId: string): ActiveTarget | null {
    const target = this.currentActiveTarget(ownerId, workspaceId);
    return target !== null && canUseMaterialization(target.rootPath) ? target : null;
  }
}
