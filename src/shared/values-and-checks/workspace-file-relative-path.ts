/*
 * Decides whether a string is a portable relative path, and offers the same rule as a zod schema.
 * The whole string is checked first, then each segment between slashes.
 */
import { z } from 'zod';

export const WINDOWS_RESERVED_SEGMENTS: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, index) => `COM${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `LPT${index + 1}`),
]);

const MAX_PATH_LENGTH = 512;
const MAX_SEGMENT_LENGTH = 255;
const FORBIDDEN_SEGMENT_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;

function isSegmentAllowed(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (segment.length > MAX_SEGMENT_LENGTH || FORBIDDEN_SEGMENT_CHARACTERS.test(segment)) return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  // The name is cut at its first dot, so 'con.tar.gz' is refused as 'CON', while 'console.txt'
  // passes.
  const stem = segment.split('.', 1)[0] ?? segment;
  return !WINDOWS_RESERVED_SEGMENTS.has(stem.toUpperCase());
}

/** A path inside a workspace that means the same file on every platform and cannot leave the workspace. */
export function isWorkspaceFileRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_PATH_LENGTH) return false;
  if (value.includes('\\') || value.startsWith('/')) return false;
  // A doubled or trailing slash leaves an empty segment, so 'a//b' and 'a/' are both refused.
  return value.split('/').every(isSegmentAllowed);
}

export const WorkspaceFileRelativePathSchema = z.string().refine(isWorkspaceFileRelativePath, { message: 'workspace_file_path_denied' });
