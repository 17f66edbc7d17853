import type { Stats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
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
import { componentsBelow, directoryHolder, HeldComponentError, type HeldDirectory } from './held-directory.js';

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

/** The absolute path a request names inside the root, checked lexically; an absolute request is first taken to its real path. */
export async function requestedTargetPath(root: string, requestedPath: string): Promise<string> {
  if (requestedPath === '' || requestedPath.includes('\u0000')) {
    throw new FilesystemToolError('workspace_path_denied', EMPTY_OR_NUL_PATH_DETAIL);
  }
  const relative = path.isAbsolute(requestedPath) ? await containedRelativePath(root, requestedPath) : requestedPath;
  const absolutePath = path.resolve(root, relative);
  assertContained(root, absolutePath, requestedPath);
  return absolutePath;
}

export async function resolveWorkspaceTarget(root: string, requestedPath: string, allowRoot = true): Promise<ResolvedWorkspaceTarget> {
  const absolutePath = await requestedTargetPath(root, requestedPath);
  const stat = await verifyPath(root, absolutePath);
  if (!allowRoot && absolutePath === root) throw new FilesystemToolError('filesystem_not_file');
  return { absolutePath, stat };
}

/** What stood at a component that could not be held, said the way the tools report it. */
async function explainHoldFailure(error: unknown): Promise<Error> {
  if (!(error instanceof HeldComponentError)) return mapFilesystemError(error);
  if (error.code === 'EXDEV') return new FilesystemToolError('workspace_path_denied');
  if (error.code !== 'ENOTDIR') return mapFilesystemError(error);
  // Only a refusal looks at the name again, to tell a link from a file.
  const status = await lstat(error.componentPath).catch(() => null);
  if (status === null) return new FilesystemToolError('filesystem_not_found');
  if (status.isSymbolicLink()) return new FilesystemToolError('workspace_path_denied', SYMBOLIC_LINK_DETAIL);
  if (status.isFile() && status.nlink > 1) return new FilesystemToolError('workspace_hardlink_denied', HARD_LINK_DETAIL);
  return new FilesystemToolError('filesystem_not_directory');
}

/** Holds the directory at `components` below the root; the caller closes it. */
export async function holdWorkspaceDirectory(root: string, components: readonly string[]): Promise<HeldDirectory> {
  try {
    return await directoryHolder.hold(root, components);
  } catch (error) {
    throw await explainHoldFailure(error);
  }
}

/** Closes a held directory; nothing was changed through it, so a failure to close changes no outcome. */
export async function releaseHeld(directory: HeldDirectory): Promise<void> {
  await directory.close().catch(() => undefined);
}

/** Refuses a link, and a regular file with a second hard link. */
export function assertNoLink(status: Stats): void {
  if (status.isSymbolicLink()) throw new FilesystemToolError('workspace_path_denied', SYMBOLIC_LINK_DETAIL);
  if (status.isFile() && status.nlink > 1) throw new FilesystemToolError('workspace_hardlink_denied', HARD_LINK_DETAIL);
}

/** The link-level status of one entry of a held directory, which must be no link and no hard-linked file. */
export async function verifiedEntryStatus(directory: HeldDirectory, name: string): Promise<Stats> {
  const status = await mappingFilesystemErrors(() => lstat(directory.entry(name)));
  assertNoLink(status);
  return status;
}

/** The directory holding `target` (strictly below the root), held, and the target's name in it. */
export async function holdParentOf(root: string, target: string): Promise<{ readonly parent: HeldDirectory; readonly name: string }> {
  const components = componentsBelow(root, target);
  const name = components.pop();
  if (name === undefined) throw new FilesystemToolError('workspace_path_denied');
  return { parent: await holdWorkspaceDirectory(root, components), name };
}

/**
 * Verifies the path from the root down to the target, every directory
 * reached through the one before it and never through a link; gives the
 * target's link-level status.
 */
export async function verifyPath(root: string, target: string): Promise<Stats> {
  const relative = path.relative(root, target);
  if (relative === '') return mappingFilesystemErrors(() => lstat(root));
  if (climbsOut(relative)) throw new FilesystemToolError('workspace_path_denied');
  const { parent, name } = await holdParentOf(root, target);
  try {
    return await verifiedEntryStatus(parent, name);
  } finally {
    await releaseHeld(parent);
  }
}

/** The path relative to the root with forward slashes; "." for the root itself. */
export function toRelative(root: string, absolutePath: string): string {
  const relative = path.relative(root, absolutePath);
  if (relative === '') return '.';
  return path.sep === '/' ? relative : relative.split(path.sep).join('/');
}

/** Throws unless `current` is the same file as `verified` (device and inode). */
export function assertSameIdentity(verified: Pick<Stats, 'dev' | 'ino'>, current: Pick<Stats, 'dev' | 'ino'>): void {
  if (verified.dev !== current.dev || verified.ino !== current.ino) throw new FilesystemToolError('workspace_path_denied');
}
