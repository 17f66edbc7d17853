/*
 * Turns workspace records into the views the pages show, deriving what the record does not hold:
 * whether the root folder is there, the folder's name, and whether the workspace is read-only and
 * why. The list function sorts records into project and integration workspaces by id, then hands
 * each to the single-record function. That one probes the root once and uses the answer for both
 * the materialization status and the read-only reason.
 */
import type { Workspace } from '../capabilities/work/index.js';
import type { PathExists } from '../runtime/admission/index.js';

export type WorkspaceReadOnlyReason =
  | 'none'
  | 'workspace_archived'
  | 'workspace_deleted'
  | 'materialization_missing'
  | 'trust_unresolved';

export interface ReadOnlyState<Reason extends string = WorkspaceReadOnlyReason> {
  readonly value: boolean;
  readonly reason: Reason;
}

/** The workspace as the pages show it; `rootPath` is the kernel's own. */
export interface WorkWorkspaceView {
  readonly workspaceId: string;
  readonly displayName: string;
  readonly isDefault: boolean;
  readonly lifecycle: Workspace['lifecycle'];
  readonly trustStatus: Workspace['trustStatus'];
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly trust: { readonly status: Workspace['trustStatus']; readonly reason: 'persisted_decision' };
  readonly materialization: { readonly directoryName: string; readonly status: 'present' | 'missing'; readonly revision: string };
  readonly readOnly: ReadOnlyState;
  readonly isIntegration: boolean;
  readonly rootPath: string;
}

/**
 * `value` is derived from `reason`, so the two cannot disagree: with 'none' as the neutral reason,
 * 'workspace_archived' gives true and 'none' gives false.
 */
export const readOnlyState = <Reason extends string>(reason: Reason, none: Reason): ReadOnlyState<Reason> => ({
  value: reason !== none,
  reason,
});

/**
 * Splits on both kinds of slash whatever the platform and drops empty pieces, so `C:\work\demo\`
 * gives `demo`. A bare `/` leaves no segment and comes back whole.
 */
function lastSegment(rootPath: string): string {
  const segments = rootPath.split(/[\\/]+/).filter((segment) => segment !== '');
  return segments.at(-1) ?? rootPath;
}

/**
 * The order decides which reason wins when several hold: an archived workspace whose folder is
 * gone reports 'workspace_archived'. Trust is looked at only once the folder is known to exist.
 */
function readOnlyReason(workspace: Workspace, present: boolean): WorkspaceReadOnlyReason {
  if (workspace.lifecycle === 'archived') return 'workspace_archived';
  if (workspace.lifecycle === 'deleted') return 'workspace_deleted';
  if (!present) return 'materialization_missing';
  if (workspace.trustStatus === 'untrusted') return 'trust_unresolved';
  return 'none';
}

/** One workspace record as a view; the root's existence is looked up on disk at each call. */
export function workWorkspaceProjection(workspace: Workspace, exists: PathExists, isIntegration = false): WorkWorkspaceView {
  const present = exists(workspace.rootPath);
  return {
    workspaceId: workspace.workspaceId,
    displayName: workspace.displayName,
    isDefault: workspace.isDefault,
    lifecycle: workspace.lifecycle,
    trustStatus: workspace.trustStatus,
    createdAt: workspace.createdAt,
    updatedAt: workspace.updatedAt,
    trust: { status: workspace.trustStatus, reason: 'persisted_decision' },
    materialization: { directoryName: lastSegment(workspace.rootPath), status: present ? 'present' : 'missing', revision: workspace.updatedAt },
    readOnly: readOnlyState(readOnlyReason(workspace, present), 'none'),
    isIntegration,
    rootPath: workspace.rootPath,
  };
}

/** Every workspace of the owner; those outside the project workspaces are integration workspaces. */
export function workWorkspaceProjections(
  workspaces: readonly Workspace[],
  projectWorkspaces: readonly Workspace[],
  exists: PathExists,
): WorkWorkspaceView[] {
  // Matched by id, so the two lists need not share record objects. The result keeps the order and
  // length of `workspaces`.
  const projects = new Set(projectWorkspaces.map((workspace) => workspace.workspaceId));
  return workspaces.map((workspace) => workWorkspaceProjection(workspace, exists, !projects.has(workspace.workspaceId)));
}
