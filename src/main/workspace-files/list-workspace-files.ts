import type { Dir } from 'node:fs';
import { lstat, opendir, realpath } from 'node:fs/promises';
import { isWorkspaceFileRelativePath, type WorkspaceFileEntry } from '../../shared/index.js';
import { isStrictlyInside, joinWorkspacePath, workspaceRelativeSegments } from './workspace-relative-path.js';

/** The most entries one listing answers. */
export const WORKSPACE_FILES_MAX_ENTRIES = 1000;
/** The most directories one listing opens. */
export const WORKSPACE_FILES_MAX_DIRECTORIES = 256;
/** Directories of tools and dependencies that say nothing about the project, compared in lower case. */
export const SKIPPED_DIRECTORIES: ReadonlySet<string> = new Set([
  'node_modules',
  'bower_components',
  '__pycache__',
  'venv',
  'target',
  'dist',
  'build',
  'out',
  'coverage',
  'vendor',
  '$recycle.bin',
  'system volume information',
]);

export type WorkspaceFilesListing =
  | { readonly status: 'available'; readonly entries: readonly WorkspaceFileEntry[]; readonly truncated: boolean }
  | { readonly status: 'unavailable' | 'read_failed' };

const collator = new Intl.Collator('en');

interface QueuedDirectory {
  readonly absolutePath: string;
  /** The path from the workspace root, "" for the root itself. */
  readonly relativePath: string;
}

async function startDirectory(rootReal: string, subdirectory: string | undefined): Promise<QueuedDirectory | null> {
  if (subdirectory === undefined) return { absolutePath: rootReal, relativePath: '' };
  const segments = workspaceRelativeSegments(subdirectory);
  if (segments === null) return null;
  const joined = joinWorkspacePath(rootReal, segments);
  try {
    const status = await lstat(joined);
    if (!status.isDirectory() || status.isSymbolicLink()) return null;
    return isStrictlyInside(rootReal, await realpath(joined)) ? { absolutePath: joined, relativePath: segments.join('/') } : null;
  } catch {
    return null;
  }
}

/**
 * The user's view of a workspace tree, breadth first: hidden names, skipped
 * directories and links are left out, and the listing stops at its caps with
 * `truncated`. Only a start directory that cannot be read fails the listing.
 */
export async function listWorkspaceFiles(workspaceRoot: string, maxEntries: number = WORKSPACE_FILES_MAX_ENTRIES, subdirectory?: string): Promise<WorkspaceFilesListing> {
  let rootReal: string;
  try {
    rootReal = await realpath(workspaceRoot);
  } catch {
    return { status: 'unavailable' };
  }
  const start = await startDirectory(rootReal, subdirectory);
  if (start === null) return { status: 'unavailable' };

  const entries: WorkspaceFileEntry[] = [];
  const queue: QueuedDirectory[] = [start];
  let opened = 0;
  let truncated = false;
  for (let next = 0; next < queue.length; next += 1) {
    if (opened >= WORKSPACE_FILES_MAX_DIRECTORIES || entries.length >= maxEntries) {
      truncated = true;
      break;
    }
    const directory = queue[next] as QueuedDirectory;
    opened += 1;
    let handle: Dir | undefined;
    try {
      handle = await opendir(directory.absolutePath);
      for await (const child of handle) {
        if (entries.length >= maxEntries) {
          truncated = true;
          break;
        }
        if (child.isSymbolicLink()) {
          truncated = true;
          continue;
        }
        if (child.name.startsWith('.')) continue;
        const path = directory.relativePath === '' ? child.name : `${directory.relativePath}/${child.name}`;
        const isDirectory = child.isDirectory();
        if (isDirectory && SKIPPED_DIRECTORIES.has(child.name.toLowerCase())) continue;
        if (!isDirectory && !child.isFile()) continue;
        // A name the page could not address again is left out, and with a directory all below it.
        if (!isWorkspaceFileRelativePath(path)) {
          truncated = true;
          continue;
        }
        entries.push({ path, kind: isDirectory ? 'directory' : 'file' });
        if (isDirectory) queue.push({ absolutePath: joinWorkspacePath(directory.absolutePath, [child.name]), relativePath: path });
      }
    } catch {
      if (next === 0) return { status: 'read_failed' };
      truncated = true;
    } finally {
      // Iterating to the end closes the directory itself; a second close fails and is ignored.
      await handle?.close().catch(() => undefined);
    }
  }
  entries.sort((left, right) => collator.compare(left.path, right.path));
  return { status: 'available', entries, truncated };
}
