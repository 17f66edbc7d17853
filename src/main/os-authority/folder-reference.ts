/*
 * Reveals a folder in the system's file manager or opens it, once the path has passed a shared
 * check. A path that fails the check gives "unavailable" and the system is not called. The file
 * system can be passed in and defaults to Node's `lstat`.
 */
import { lstat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { ShellSystem } from '../shell/index.js';

/** The status of a path without following a final link. */
export interface FolderReferenceFileSystem {
  lstat(path: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;
}

export const NODE_FOLDER_REFERENCE_FILE_SYSTEM: FolderReferenceFileSystem = { lstat };

/** An absolute path on one line that names a real folder, not a link to one. */
async function isRevealableFolder(path: string, fileSystem: FolderReferenceFileSystem): Promise<boolean> {
  // Decided before the disk is touched. A relative path would depend on the process's working
  // directory.
  if (!isAbsolute(path) || /[\r\n]/.test(path)) return false;
  try {
    const status = await fileSystem.lstat(path);
    return status.isDirectory() && !status.isSymbolicLink();
  } catch {
    // A missing path or denied access makes `lstat` reject, which counts as not revealable.
    return false;
  }
}

export async function revealFolderReference(system: Pick<ShellSystem, 'showItemInFolder'>, input: { readonly path: string; readonly fileSystem?: FolderReferenceFileSystem }): Promise<'revealed' | 'unavailable'> {
  if (!(await isRevealableFolder(input.path, input.fileSystem ?? NODE_FOLDER_REFERENCE_FILE_SYSTEM))) return 'unavailable';
  // No result is read back, so "revealed" means the request was made.
  system.showItemInFolder(input.path);
  return 'revealed';
}

export async function openWorkspaceRootDirectory(system: Pick<ShellSystem, 'openPath'>, input: { readonly path: string; readonly fileSystem?: FolderReferenceFileSystem }): Promise<'opened' | 'unavailable'> {
  if (!(await isRevealableFolder(input.path, input.fileSystem ?? NODE_FOLDER_REFERENCE_FILE_SYSTEM))) return 'unavailable';
  return (await system.openPath(input.path)) === '' ? 'opened' : 'unavailable';
}
