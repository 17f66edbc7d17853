import { NODE_CRASH_SAFE_FILE_SYSTEM, type CrashSafeFileHandle, type ExclusiveCreateFileSystem } from '@ornik/agent';
import type { FileHandle } from 'node:fs/promises';
import type { PositionedWriteHandle } from '../files/index.js';

export type ArtifactExportFileHandle = CrashSafeFileHandle & PositionedWriteHandle;

/** The file operations of an export write; errors carry the platform's codes. */
export interface ArtifactExportFileSystem<THandle extends ArtifactExportFileHandle = ArtifactExportFileHandle> extends ExclusiveCreateFileSystem<THandle> {
  /** Flushes an open file or directory to stable storage. */
  syncHandle(handle: THandle): Promise<void>;
  /** "win32" for Windows, which cannot flush a directory. */
  readonly platform: NodeJS.Platform;
}

export const NODE_ARTIFACT_EXPORT_FILE_SYSTEM: ArtifactExportFileSystem<FileHandle> = Object.freeze({
  ...NODE_CRASH_SAFE_FILE_SYSTEM,
  syncHandle: (handle: FileHandle) => handle.sync(),
  platform: process.platform,
});
