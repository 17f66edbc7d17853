import { isAbsolute } from 'node:path';

export const MAX_RELATIVE_SOURCE_PATH_LENGTH = 1024;

/** A drive-relative ("C:x") or drive-absolute Windows path, on any host. */
const DRIVE_PREFIX = /^[A-Za-z]:/;

/** The segments joined by "/" once empty and "." ones are dropped; null when none is left, one is "..", or the path is too long. */
function joinedSegments(segments: readonly string[]): string | null {
  const kept = segments.filter((segment) => segment !== '' && segment !== '.');
  if (kept.length === 0 || kept.includes('..')) return null;
  const joined = kept.join('/');
  return joined.length > MAX_RELATIVE_SOURCE_PATH_LENGTH ? null : joined;
}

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
  return joinedSegments(trimmed.replaceAll('\\', '/').split('/'));
}

/**
 * The same clean relative path, for opening the file on this host: where a
 * backslash and a colon are characters of a name (everywhere but Windows),
 * they stay in it, as do blanks at its ends, so the path names the file the
 * tool wrote and no other.
 */
export function hostRelativeSourcePathOrNull(path: string | null | undefined, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') return relativeSourcePathOrNull(path);
  if (path === null || path === undefined || path.trim() === '' || path.startsWith('/')) return null;
  return joinedSegments(path.split('/'));
}
