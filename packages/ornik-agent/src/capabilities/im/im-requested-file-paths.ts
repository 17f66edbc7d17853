import { posix, win32 } from 'node:path';

export const MAX_IM_REQUESTED_FILE_PATHS = 5;
export const MAX_IM_REQUESTED_FILE_PATH_LENGTH = 512;
const RESERVED_FIRST_SEGMENT = '.ornik';

/** One workspace-relative path in its compared form, or null when it may not name a workspace file. */
export function normalizeDeliverablePath(path: string): string | null {
  const normalized = path.trim().replace(/\\/g, '/');
  if (normalized === '' || normalized.length > MAX_IM_REQUESTED_FILE_PATH_LENGTH) return null;
  const absolute = process.platform === 'win32' ? win32.isAbsolute(normalized) : posix.isAbsolute(normalized);
  if (absolute || normalized.startsWith('/')) return null;
  const segments = normalized.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  if (segments[0] === RESERVED_FIRST_SEGMENT) return null;
  return normalized;
}

/** The requested paths, normalised and without repeats, or null when the list is refused as a whole. */
export function normalizeRequestedFilePaths(paths: unknown): string[] | null {
  if (!Array.isArray(paths) || paths.length > MAX_IM_REQUESTED_FILE_PATHS) return null;
  const normalized: string[] = [];
  for (const path of paths) {
    if (typeof path !== 'string') return null;
    const one = normalizeDeliverablePath(path);
    if (one === null) return null;
    if (!normalized.includes(one)) normalized.push(one);
  }
  return normalized;
}
