import { isAbsolute, relative, sep } from 'node:path';

export const PROFILE_NOT_WRITABLE = 'profile_not_writable';

/** A profile the kernel cannot write to, with the place that refused. */
export class ProfileNotWritableError extends Error {
  constructor(readonly path: string) {
    super(PROFILE_NOT_WRITABLE);
  }
}

/** What the place written to answers when it refuses the write. */
const WRITE_REFUSALS: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * What making one of the profile's own folders answers when it cannot be
 * made: a refusal, a file or a dangling link where the folder belongs, a full
 * disk, and the ENOENT that a recursive mkdir gives instead of EROFS on a
 * read-only disk.
 */
const FOLDER_REFUSALS: ReadonlySet<string> = new Set([...WRITE_REFUSALS, 'ENOENT', 'ENOTDIR', 'EEXIST', 'ELOOP', 'ENOSPC', 'EDQUOT']);

export function describeProfileRefusal(error: ProfileNotWritableError): string {
  return `${PROFILE_NOT_WRITABLE}: the profile is not writable: ${error.path}`;
}

function errnoOf(error: unknown): { readonly code?: string; readonly path?: string } {
  if (typeof error !== 'object' || error === null) return {};
  const { code, path } = error as NodeJS.ErrnoException;
  return { ...(typeof code === 'string' ? { code } : {}), ...(typeof path === 'string' ? { path } : {}) };
}

/** Whether a failure to make one of the profile's folders means the folder cannot be made there. */
export function isProfileFolderFailure(error: unknown): boolean {
  const { code } = errnoOf(error);
  return code !== undefined && FOLDER_REFUSALS.has(code);
}

/** A failure to make the profile's folders as the profile's own, at the place the failure names, else at `place`; any other failure as it is. */
export function profileFolderRefusal(error: unknown, place: string): unknown {
  return isProfileFolderFailure(error) ? new ProfileNotWritableError(errnoOf(error).path ?? place) : error;
}

/** A refused write inside `within` as the profile's own failure; a refusal elsewhere, as in the user's own folder, stays as it is. */
export function profileWriteRefusal(error: unknown, within: string): unknown {
  const { code, path } = errnoOf(error);
  if (code === undefined || !WRITE_REFUSALS.has(code) || path === undefined) return error;
  const inside = relative(within, path);
  return inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside) ? error : new ProfileNotWritableError(path);
}
