/*
 * Computes, from plain lists and ids handed in, which session and workspace the window opens on
 * and whether that place can be written to. The choice of session comes first; its workspace id
 * then goes through one lookup that yields the lifecycle and the read-only state. Nothing is
 * fetched or stored here, so the caller has to gather all sources, including the finished
 * workspace views, before the call.
 */
import type { SessionSummary } from '../protocol/index.js';
import { readOnlyState, type ReadOnlyState, type WorkspaceReadOnlyReason, type WorkWorkspaceView } from './work-workspace-projection.js';

export type StartupReadOnlyReason = WorkspaceReadOnlyReason | 'session_archived';

/** Which session and workspace the window shows first. */
export interface StartupSelection {
  readonly sessionId: string | null;
  readonly workspaceId: string | null;
  readonly sessionArchived: boolean;
  readonly workspaceLifecycle: WorkWorkspaceView['lifecycle'] | null;
  readonly readOnly: ReadOnlyState<StartupReadOnlyReason>;
}

export interface StartupSelectionSources {
  /** Active first, then by latest update. */
  readonly drafts: readonly { readonly sessionId: string; readonly workspaceId: string | null; readonly active: boolean }[];
  readonly lastSessionId: string | null;
  readonly activeSessionId: string | null;
  readonly sessions: readonly Pick<SessionSummary, 'sessionId' | 'workspaceId'>[];
  readonly archivedSessions: readonly Pick<SessionSummary, 'sessionId' | 'workspaceId'>[];
  readonly workspaces: readonly WorkWorkspaceView[];
}

const NOT_READ_ONLY: ReadOnlyState<StartupReadOnlyReason> = readOnlyState<StartupReadOnlyReason>('none', 'none');
const DELETED_WORKSPACE: ReadOnlyState<StartupReadOnlyReason> = readOnlyState<StartupReadOnlyReason>('workspace_deleted', 'none');

/** The workspace's lifecycle and read-only state; a named workspace without a view has been deleted. */
function workspaceState(
  workspaceId: string | null,
  workspaces: readonly WorkWorkspaceView[],
): Pick<StartupSelection, 'workspaceLifecycle' | 'readOnly'> {
  // A session without a workspace stays writable; only an id that finds no view counts as deleted.
  if (workspaceId === null) return { workspaceLifecycle: null, readOnly: NOT_READ_ONLY };
  const view = workspaces.find((workspace) => workspace.workspaceId === workspaceId);
  if (view === undefined) return { workspaceLifecycle: 'deleted', readOnly: DELETED_WORKSPACE };
  return { workspaceLifecycle: view.lifecycle, readOnly: view.readOnly };
}

/** An active new-session draft wins; otherwise the last session, else the active one. */
export function startupSelection(sources: StartupSelectionSources): StartupSelection {
  // With several active drafts the first in the list is taken; inactive ones are never chosen.
  const draft = sources.drafts.find((candidate) => candidate.active);
  if (draft !== undefined) {
    return { sessionId: draft.sessionId, workspaceId: draft.workspaceId, sessionArchived: false, ...workspaceState(draft.workspaceId, sources.workspaces) };
  }
  // An id in `lastSessionId` wins even when neither list knows it: 's-unknown' is returned with a
  // null workspace, and `activeSessionId` is not tried.
  const sessionId = sources.lastSessionId ?? sources.activeSessionId;
  if (sessionId === null) {
    return { sessionId: null, workspaceId: null, sessionArchived: false, workspaceLifecycle: null, readOnly: NOT_READ_ONLY };
  }
  const open = sources.sessions.find((summary) => summary.sessionId === sessionId);
  // An id found in both lists counts as open, because the archive is searched only after the open
  // list had no match.
  const archived = open === undefined ? sources.archivedSessions.find((summary) => summary.sessionId === sessionId) : undefined;
  const workspaceId = (open ?? archived)?.workspaceId ?? null;
  const state = workspaceState(workspaceId, sources.workspaces);
  // The archive reason replaces the workspace's own: an archived session of a deleted workspace
  // keeps the lifecycle 'deleted' but reads 'session_archived'.
  if (archived !== undefined) {
    return { sessionId, workspaceId, sessionArchived: true, workspaceLifecycle: state.workspaceLifecycle, readOnly: readOnlyState<StartupReadOnlyReason>('session_archived', 'none') };
  }
  return { sessionId, workspaceId, sessionArchived: false, ...state };
}
