import type { SessionSummary } from '../protocol/index.js';

export const WORKSPACE_NOT_FOUND = 'workspace_not_found';

/** The workspace a resource query is about, and its root on disk. */
export interface ResourceScope {
  readonly workspaceId: string;
  readonly workspaceRoot: string;
}

export interface ResourceScopeSessions {
  sessions(): readonly Pick<SessionSummary, 'sessionId' | 'workspaceId'>[];
  archivedSessions(): readonly Pick<SessionSummary, 'sessionId' | 'workspaceId'>[];
}

export interface ResourceScopeWorkspaces {
  /** The workspace when it is the owner's and active, else null. */
  currentActiveTarget(ownerId: string, workspaceId: string): { readonly rootPath: string } | null;
  /** The root frozen for the session's runs, null when its placement is not frozen. */
  workspaceRootForSession(sessionId: string): string | null;
}

export interface ResourceScopeBinding {
  readonly ownerId: string;
  readonly workspaceId?: string | null;
}

export interface ResourceScopeInput {
  readonly readModel: ResourceScopeSessions;
  readonly workspaces: ResourceScopeWorkspaces;
  readonly binding: ResourceScopeBinding;
  readonly sourceWorkspaceRoot?: string | null;
  readonly sessionId?: string;
  readonly workspaceId?: string;
}

/** A workspace's active root, else the source workspace root, else none. */
function activeOrSourceRoot(input: ResourceScopeInput, workspaceId: string): string | null {
  return input.workspaces.currentActiveTarget(input.binding.ownerId, workspaceId)?.rootPath ?? input.sourceWorkspaceRoot ?? null;
}

function sessionWorkspace(readModel: ResourceScopeSessions, sessionId: string): { readonly workspaceId: string | null } | undefined {
  return (
    readModel.sessions().find((summary) => summary.sessionId === sessionId) ??
    readModel.archivedSessions().find((summary) => summary.sessionId === sessionId)
  );
}

/**
 * Which workspace and root a resource query is about. A known session's own
 * workspace and frozen root win over anything the page asks for, with no
 * fallback, so a query never reads another folder than the session's runs.
 */
export function resolveWorkspaceResourceScope(input: ResourceScopeInput): ResourceScope {
  const fallbackWorkspace = input.workspaceId ?? input.binding.workspaceId ?? null;
  let workspaceId: string | null;
  let workspaceRoot: string | null;
  if (input.sessionId === undefined) {
    workspaceId = fallbackWorkspace;
    workspaceRoot = workspaceId === null ? null : activeOrSourceRoot(input, workspaceId);
  } else {
    const known = sessionWorkspace(input.readModel, input.sessionId);
    workspaceId = known?.workspaceId ?? fallbackWorkspace;
    if (known !== undefined) workspaceRoot = input.workspaces.workspaceRootForSession(input.sessionId);
    else workspaceRoot = workspaceId === null ? null : activeOrSourceRoot(input, workspaceId);
  }
  if (workspaceId === null || workspaceRoot === null) throw new Error(WORKSPACE_NOT_FOUND);
  return { workspaceId, workspaceRoot };
}
