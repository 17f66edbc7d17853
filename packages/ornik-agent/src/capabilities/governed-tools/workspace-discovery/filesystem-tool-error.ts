import { ToolCancellationConfirmedError } from '../../../protocol/index.js';
import { fileErrorCode } from '../../../files/index.js';

export type FilesystemToolErrorCode =
  | 'workspace_path_denied'
  | 'workspace_hardlink_denied'
  | 'filesystem_not_found'
  | 'filesystem_not_file'
  | 'filesystem_not_directory'
  | 'filesystem_unavailable'
  | 'filesystem_pattern_invalid'
  | 'filesystem_offset_out_of_range'
  | 'filesystem_limit_invalid';

export const EMPTY_OR_NUL_PATH_DETAIL = 'path must be a non-empty workspace-relative string without NUL characters';
export const SYMBOLIC_LINK_DETAIL = 'the path resolves through a symbolic link; give the real path inside the workspace';
export const SYMBOLIC_LINK_LOOP_DETAIL = 'resolving the path entered a symbolic-link loop; give the real path inside the workspace';
export const HARD_LINK_DETAIL = 'hard-linked files are refused; the same bytes are reachable at the original path';

/** The model-visible refusal of a path outside the workspace; the tool runtime's outside-workspace rule says the same. */
export function workspacePathDeniedDetail(requestedPath: string, root: string): string {
  return `path "${requestedPath}" is outside the workspace root ${root}; give a path inside the workspace`;
}

/** A refusal of a workspace file tool: the message is the code, which the tool runtime takes as the call's failure code. */
export class FilesystemToolError extends Error {
  override readonly name = 'FilesystemToolError';
  readonly terminalCode: FilesystemToolErrorCode;
  readonly detail?: string;

  constructor(
    readonly code: FilesystemToolErrorCode,
    detail?: string,
  ) {
    super(code);
    this.terminalCode = code;
    const trimmed = detail?.trim();
    if (trimmed !== undefined && trimmed !== '') this.detail = trimmed;
  }
}

/** Any failure as a `FilesystemToolError`; a cancellation passes unchanged. */
export function mapFilesystemError(error: unknown): FilesystemToolError | ToolCancellationConfirmedError {
  if (error instanceof FilesystemToolError || error instanceof ToolCancellationConfirmedError) return error;
  switch (fileErrorCode(error)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new FilesystemToolError('filesystem_not_found');
    case 'ELOOP':
      return new FilesystemToolError('workspace_path_denied', SYMBOLIC_LINK_LOOP_DETAIL);
    default:
      return new FilesystemToolError('filesystem_unavailable');
  }
}

/**
 * Whether a failure says nothing stands at the name any more: removed since
 * its directory was read, or listed under a name that is not UTF-8, which
 * names nothing once it has been decoded.
 */
export const isEntryGone = (error: unknown): boolean => error instanceof FilesystemToolError && error.code === 'filesystem_not_found';

/** Awaits `work`, turning its failure into the mapped error. */
export async function mappingFilesystemErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw mapFilesystemError(error);
  }
}

/** Stops with the tool runtime's cancellation once the call's signal has fired. */
export function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new ToolCancellationConfirmedError();
}
