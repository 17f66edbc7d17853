/** Where a session's next run works, as the workspaces subsystem resolves it. */
export type RunPlacement =
  | { readonly status: 'frozen'; readonly workspaceRoot: string | null }
  | { readonly status: 'workspace_archived' };

/** The session's workspace as its row was read in the same transaction; null for a session that has no row. */
export type PlacedSession = { readonly workspaceId: string | null } | null;

/** Given the session's row read in the same transaction, the placement reads it no second time. */
export type FreezeRunPlacement = (sessionId: string, session?: PlacedSession) => RunPlacement;

/** The placement of a session without workspace. */
export const UNPLACED_RUN: RunPlacement = Object.freeze({ status: 'frozen', workspaceRoot: null });
