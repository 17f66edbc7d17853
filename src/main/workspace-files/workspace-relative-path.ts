import { isAbsolute, join, relative, sep } from 'node:path';
import { isWorkspaceFileRelativePath } from '../../shared/index.js';

/** The segments of a workspace-relative path, or null when the path breaks the rule. */
export function workspaceRelativeSegments(relativePath: string): readonly string[] | null {
  return isWorkspaceFileRelativePath(relativePath) ? relativePath.split('/') : null;
}

/** The root joined with the segments. */
export function joinWorkspacePath(root: string, segments: readonly string[]): string {
  return join(root, ...segments);
}

/** Strictly inside: the root itself is not. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const path = relative(root, candidate);
  return path !== '' && !isAbsolute(path) && path !== '..' && !path.startsWith(`..${sep}`);
}
