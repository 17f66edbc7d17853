import path, { type PlatformPath } from 'node:path';
import type { PermissionRoot } from '../../../protocol/index.js';

/** Equal to the root or beneath it, by whole path segments ("/w2" is not inside "/w"). */
export function isPathWithin(root: string, target: string, paths: PlatformPath = path): boolean {
  const relative = paths.relative(root, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative));
}

/**
 * The approved root that grants this access to the path, or null. A relative
 * path resolves against the primary root and must stay inside it; an
 * absolute path may land in any root, the deepest containing one deciding.
 * `paths` is the path flavour of the roots' platform.
 */
export function approvedWorkspacePathRoot(
  roots: readonly PermissionRoot[],
  requestedPath: string,
  write: boolean,
  paths: PlatformPath = path,
): PermissionRoot | null {
  const primary = roots.find((root) => root.kind === 'workspace');
  if (primary === undefined || requestedPath.includes('\u0000')) return null;
  const requested = requestedPath === '' ? '.' : requestedPath;
  const absolute = paths.isAbsolute(requested);
  const target = paths.resolve(primary.canonicalPath, requested);
  if (!absolute && !isPathWithin(primary.canonicalPath, target, paths)) return null;
  let covering: PermissionRoot | null = null;
  for (const root of roots) {
    if (!isPathWithin(root.canonicalPath, target, paths)) continue;
    if (covering === null || root.canonicalPath.length > covering.canonicalPath.length) covering = root;
  }
  if (covering === null) return null;
  if (!write) return absolute ? covering : primary;
  if (covering.access !== 'read_write' || (!absolute && primary.access !== 'read_write')) return null;
  return absolute ? covering : primary;
}
