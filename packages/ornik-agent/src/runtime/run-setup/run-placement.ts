/** Where a session's next run works, as the workspaces subsystem resolves it. */
export type RunPlacement =
  | { readonly status: 'frozen'; readonly workspaceRoot: string | null }
  | { readonly status: 'workspace_archived' };

export type FreezeRunPlacement = (sessionId: string) => RunPlacement;

/** The placement of a session without workspace. */
export const UNPLACED_RUN: RunPlacement = Object.freeze({ status: 'frozen', workspaceRoot: null });
