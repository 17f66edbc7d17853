import type { Stats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  EMPTY_OR_NUL_PATH_DETAIL,
  FilesystemToolError,
  HARD_LINK_DETAIL,
  mapFilesystemError,
  mappingFilesystemErrors,
  SYMBOLIC_LINK_DETAIL,
  workspacePathDeniedDetail,
} from './filesystem-tool-error.js';
import { platformFileAccess } from './platform-file-access.js';

/** A requested path that provably lies inside the root, with the link-level status taken while verifying it. */
export interface ResolvedWorkspaceTarget {
  readonly absolutePath: string;
  readonly stat: Stats;
}

const climbsOut = (relative: string): boolean =>
  relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);

/** The root's real path; it must be a directory and no link. */
export async function canonicalWorkspaceRoot(root: string): Promise<string> {
  return mappingFilesystemErrors(async () => {
    const canonical = await realpath(root);
    const status = await lstat(canonical);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new FilesystemToolError('workspace_path_denied');
    return canonical;
  });
}

/** Refuses a target outside the root; with the requested path, the refusal tells the model which path and root. */
export function assertContained(root: string, target: string, requestedPath?: string): void {
  if (!climbsOut(path.relative(root, target))) return;
  throw new FilesystemToolError('workspace_path_denied', requestedPath === undefined ? undefined : workspacePathDeniedDetail(requestedPath, root));
}

/** An absolute request named by its real path, relative to the root. */
async function containedRelativePath(root: string, requestedPath: string): Promise<string> {
  const lexical = path.resolve(requestedPath);
  let real: string;
  try {
    real = await realpath(lexical);
  } catch (error) {
    // A missing path outside the workspace is reported as outside, not as missing.
    assertContained(root, lexical, requestedPath);
    throw mapFilesystemError(error);
  }
  assertContained(root, real, requestedPath);
  return path.relative(root, real) || '.';
}

export async function resolveWorkspaceTarget(root: string, requestedPath: string, allowRoot = true): Promise<ResolvedWorkspaceTarget> {
  if (requestedPath === '' || requestedPath.includes('\u0000')) {
    throw new FilesystemToolError('workspace_path_denied', EMPTY_OR_NUL_PATH_DETAIL);
  }
  const relative = path.isAbsolute(requestedPath) ? await containedRelativePath(root, requestedPath) : requestedPath;
  const absolutePath = path.resolve(root, relative);
  assertContained(root, absolutePath, requestedPath);
  const stat = await verifyPath(root, absolutePath);
  if (!allowRoot && absolutePath === root) throw new FilesystemToolError('filesystem_not_file');
  return { absolutePath, stat };
}

/** A no-follow open of a directory, so a link swapped in under its name is refused. */
export async function verifyDirectoryDescriptor(directory: string): Promise<void> {
  if (!platformFileAccess.noFollowOpen) return;
  const handle = await open(directory, platformFileAccess.rootFlags).catch((error: unknown) => {
    throw mapFilesystemError(error);
  });
  await handle.close().catch(() => {
    throw new FilesystemToolError('filesystem_unavailable');
  });
}

/**
 * The checks of one component whose parent is already verified: no link,
 * no second hard link, the real path inside the root, a directory opened
 * without following links.
 */
export async function verifyComponent(root: string, absolutePath: string, status: Stats): Promise<void> {
  if (status.isSymbolicLink()) throw new FilesystemToolError('workspace_path_denied', SYMBOLIC_LINK_DETAIL);
  if (status.isFile() && status.nlink > 1) throw new FilesystemToolError('workspace_hardlink_denied', HARD_LINK_DETAIL);
  const real = await mappingFilesystemErrors(() => realpath(absolutePath));
  assertContained(root, real);
  if (status.isDirectory()) await verifyDirectoryDescriptor(absolutePath);
}

/** Verifies every component from the root down to the target; gives the target's link-level status. */
export async function verifyPath(root: string, target: string): Promise<Stats> {
  const relative = path.relative(root, target);
  if (relative === '') return mappingFilesystemErrors(() => lstat(root));
  if (climbsOut(relative)) throw new FilesystemToolError('workspace_path_denied');
  const components = relative.split(path.sep).filter((component) => component !== '');
  let current = root;
  let status: Stats | undefined;
  for (const [index, component] of components.entries()) {
    current = path.join(current, component);
    const componentPath = current;
    status = await mappingFilesystemErrors(() => lstat(componentPath));
    await verifyComponent(root, componentPath, status);
    if (index < components.length - 1 && !status.isDirectory()) throw new FilesystemToolError('filesystem_not_directory');
  }
  return status ?? mappingFilesystemErrors(() => lstat(target));
}

/** The path relative to the root with forward slashes; "." for the root itself. */
export function toRelative(root: string, absolutePath: string): string {
  const relative = path.relative(root, absolutePath);
  if (relative === '') return '.';
  return path.sep === '/' ? relative : relative.split(path.sep).join('/');
}

/** Throws unless `current` is the same file as `verified` (device and inode). */
export function assertSameIdentity(verified: Stats, current: Stats): void {
  if (verified.dev !== current.dev || verified.ino !== current.ino) throw new FilesystemToolError('workspace_path_denied');
}
