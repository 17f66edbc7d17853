import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  statSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  writeSync,
  type Dirent,
} from 'node:fs';
import { join } from 'node:path';
import { isRebuildableDir, QUILLARY_TREE_MAX_DEPTH, quillaryErrorMessage, REBUILDABLE_LOG_SUFFIX } from './quillary-tree-rules.js';

export interface QuillaryWorkspaceCopyReport {
  filesCopied: number;
  bytesCopied: number;
  symlinksSkipped: number;
  excludedCount: number;
  warnings: string[];
}

export interface QuillaryWorkspaceCopyOptions {
  /** Called after each directory is listed, before its entries are copied. */
  readonly afterListing?: (directory: string, entries: readonly Dirent[]) => void;
}

/** Flushes a directory entry where the platform can; never throws. */
export function fsyncDirectoryBestEffort(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Durability of the directory entry is a bonus; the copied files are already written.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to do with a descriptor that will not close
      }
    }
  }
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CHUNK_BYTES = 1024 * 1024;

/** The permission bits a copy keeps: a private file stays private, a script stays runnable. */
const PERMISSION_BITS = 0o777;

/** Copies one regular file without following a link that replaced it after listing, with its permissions; answers its size. */
function copyRegularFile(source: string, target: string): number {
  const input = openSync(source, constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = fstatSync(input);
    if (!stat.isFile()) throw new Error('not a regular file');
    if (NO_FOLLOW === 0) {
      const link = lstatSync(source);
      if (!link.isFile() || link.ino !== stat.ino || link.dev !== stat.dev) throw new Error('not a regular file');
    }
    const output = openSync(target, 'w', stat.mode & PERMISSION_BITS);
    try {
      // Also over a file that was there, and past the process's umask.
      fchmodSync(output, stat.mode & PERMISSION_BITS);
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      let total = 0;
      for (;;) {
        const read = readSync(input, buffer, 0, CHUNK_BYTES, null);
        if (read === 0) break;
        let written = 0;
        while (written < read) written += writeSync(output, buffer, written, read - written);
        total += read;
      }
      return total;
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}

export function copyQuillaryWorkspaceTree(source: string, destination: string, options: QuillaryWorkspaceCopyOptions = {}): QuillaryWorkspaceCopyReport {
  const report: QuillaryWorkspaceCopyReport = { filesCopied: 0, bytesCopied: 0, symlinksSkipped: 0, excludedCount: 0, warnings: [] };
  const visit = (from: string, to: string, depth: number): void => {
    if (depth > QUILLARY_TREE_MAX_DEPTH) {
      report.excludedCount += 1;
      report.warnings.push(`path-depth-exceeded:${from}`);
      return;
    }
    let entries: Dirent[];
    let mode: number;
    try {
      mode = statSync(from).mode & PERMISSION_BITS;
      entries = readdirSync(from, { withFileTypes: true });
    } catch (error) {
      report.excludedCount += 1;
      report.warnings.push(`unreadable-directory:${from}:${quillaryErrorMessage(error)}`);
      return;
    }
    try {
      mkdirSync(to, { recursive: true });
    } catch (error) {
      report.excludedCount += 1;
      report.warnings.push(`unwritable-directory:${to}:${quillaryErrorMessage(error)}`);
      return;
    }
    options.afterListing?.(from, entries);
    for (const entry of entries) {
      const path = join(from, entry.name);
      if (entry.isSymbolicLink()) report.symlinksSkipped += 1;
      else if (entry.isDirectory()) {
        if (isRebuildableDir(entry.name)) report.excludedCount += 1;
        else visit(path, join(to, entry.name), depth + 1);
      } else if (entry.isFile()) {
        if (entry.name.toLowerCase().endsWith(REBUILDABLE_LOG_SUFFIX)) {
          report.excludedCount += 1;
          continue;
        }
        try {
          report.bytesCopied += copyRegularFile(path, join(to, entry.name));
          report.filesCopied += 1;
        } catch (error) {
          report.excludedCount += 1;
          report.warnings.push(`copy-failed:${path}:${quillaryErrorMessage(error)}`);
        }
      } else report.excludedCount += 1;
    }
    // Only once its entries are in, so that a folder without write permission is still filled.
    try {
      chmodSync(to, mode);
    } catch (error) {
      report.warnings.push(`unwritable-directory:${to}:${quillaryErrorMessage(error)}`);
    }
  };
  visit(source, destination, 0);
  fsyncDirectoryBestEffort(destination);
  return report;
}
