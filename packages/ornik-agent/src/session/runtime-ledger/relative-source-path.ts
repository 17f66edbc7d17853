import { isAbsolute } from 'node:path';

export const MAX_RELATIVE_SOURCE_PATH_LENGTH = 1024;

/** A drive-relative ("C:x") or drive-absolute Windows path, on any host. */
const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * The clean workspace-relative form of a stored source path, or null for
 * anything that could name a place outside the workspace: absolute paths,
 * drive prefixes, paths starting with a backslash and parent segments.
 * Empty and "." segments are dropped.
 */
export function relativeSourcePathOrNull(path: string | null | undefined): string | null {
  if (path === null || path === undefined) return null;
  const trimmed = path.trim();
  if (trimmed === '' || isAbsolute(trimmed) || DRIVE_PREFIX.test(trimmed) || trimmed.startsWith('\\')) return null;
  const segments = trimmed
    .replaceAll('\\', '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  const joined = segments.join('/');
  return joined.length > MAX_RELATIVE_SOURCE_PATH_LENGTH ? null : joined;
}
