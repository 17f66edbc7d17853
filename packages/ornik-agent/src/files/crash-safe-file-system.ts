import { randomUUID } from 'node:crypto';
import { lstat, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';

/** The least a handle must offer; the caller's writer uses whatever else its own handle type has. */
export interface CrashSafeFileHandle {
  close(): Promise<void>;
}

/** What an `lstat` tells without following a final link. */
export interface CrashSafeFileStats {
  isFile(): boolean;
  isDirectory(): boolean;
  readonly size: number;
}

/** Waits between tries on a locked entry; the platform timer when a port has none. */
export interface LockRetryWait {
  wait?(milliseconds: number): Promise<void>;
}

/**
 * The file operations of exclusive creation. Errors carry the platform's
 * codes ("EEXIST", "EBUSY", ...), which the operations test.
 */
export interface ExclusiveCreateFileSystem<THandle extends CrashSafeFileHandle = FileHandle> extends LockRetryWait {
  open(path: string, flags: number, mode: number): Promise<THandle>;
  lstat(path: string): Promise<CrashSafeFileStats>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  randomUUID(): string;
}

export interface DirectoryRemovalFileSystem extends LockRetryWait {
  rm(path: string, options: { readonly recursive: true; readonly force: true }): Promise<void>;
}

export function waitMilliseconds(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, milliseconds);
  });
}

/** The platform's own file functions. */
export const NODE_CRASH_SAFE_FILE_SYSTEM: ExclusiveCreateFileSystem<FileHandle> & DirectoryRemovalFileSystem = Object.freeze({
  open: (path: string, flags: number, mode: number) => open(path, flags, mode),
  lstat: (path: string) => lstat(path),
  unlink: (path: string) => unlink(path),
  rename: (from: string, to: string) => rename(from, to),
  randomUUID: () => randomUUID(),
  rm: (path: string, options: { readonly recursive: true; readonly force: true }) => rm(path, options),
  wait: waitMilliseconds,
});
