/** Folders one workspace may hold, its primary folder included. */
export const MAX_WORKSPACE_FOLDERS = 16;
/** Bound on the JSON text of a run's root path list. */
export const MAX_WORKSPACE_FOLDER_PATHS_JSON_LENGTH = 32 * 1024;

export const WORKSPACE_FOLDER_LIMIT_REACHED = 'workspace_folder_limit_reached';

/** Raised wherever the roots of one run or workspace exceed the workspace folder limits. */
export class WorkspaceFolderLimitError extends Error {
  override readonly name = 'WorkspaceFolderLimitError';

  constructor() {
    super(WORKSPACE_FOLDER_LIMIT_REACHED);
  }
}

export function isWorkspaceFolderLimitError(error: unknown): boolean {
  return error instanceof WorkspaceFolderLimitError || (error instanceof Error && error.name === 'WorkspaceFolderLimitError');
}

/** Raises `WorkspaceFolderLimitError` when the canonical root paths exceed the limits. */
export function assertWorkspaceFolderLimits(canonicalPaths: readonly string[]): void {
  if (canonicalPaths.length > MAX_WORKSPACE_FOLDERS || JSON.stringify(canonicalPaths).length > MAX_WORKSPACE_FOLDER_PATHS_JSON_LENGTH) {
    throw new WorkspaceFolderLimitError();
  }
}
