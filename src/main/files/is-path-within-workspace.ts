import { isAbsolute, relative, sep } from 'node:path';

/** Whether a real path is the workspace root itself or lies beneath it. */
export function isPathWithinWorkspace(workspaceRoot: string, realPath: string): boolean {
  const rel = relative(workspaceRoot, realPath);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}
