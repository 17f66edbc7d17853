import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createPrivateFile, fileErrorCode } from '@ornik/agent';
import { NODE_FILE_REPLACE_OPERATIONS, replaceFileRecoverably, type FileReplaceOperations } from './replace-file-recoverably.js';

/**
 * How the temporary file beside the target is named: "<target>.<pid>-<uuid>.tmp"
 * by default, "<target>.<pid>.<uuid>.tmp", or "<target>.tmp" for a file with
 * one writer, whose next write replaces what an interrupted one left there.
 */
export type PrivateStateTemporaryNaming = 'pid-uuid' | 'pid.uuid' | 'fixed';

export interface WritePrivateStateFileOptions {
  readonly temporaryNaming?: PrivateStateTemporaryNaming;
  readonly operations?: FileReplaceOperations;
  /** Creates the temporary file exclusively with mode 0600, synced; `createPrivateFile` unless given. */
  readonly createFile?: (path: string, data: Uint8Array) => void;
  readonly randomUUID?: () => string;
  readonly processId?: number;
}

export function privateStateTemporaryPath(target: string, naming: PrivateStateTemporaryNaming, processId: number, uuid: string): string {
  if (naming === 'fixed') return `${target}.tmp`;
  return naming === 'pid.uuid' ? `${target}.${processId}.${uuid}.tmp` : `${target}.${processId}-${uuid}.tmp`;
}

/** Where the old file waits while a Windows replacement is under way. */
export function privateStateBackupPath(target: string): string {
  return `${target}.bak`;
}

/**
 * Replaces a small state file whole and privately: a new exclusive 0600
 * temporary file beside it, flushed to disk, then renamed over it (through a
 * ".bak" copy where the platform refuses that). The temporary file is removed
 * whatever happens, so a failure leaves the old file as it was.
 */
export function writePrivateStateFile(target: string, data: string | Uint8Array, options: WritePrivateStateFileOptions = {}): void {
  const operations = options.operations ?? NODE_FILE_REPLACE_OPERATIONS;
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const temporary = privateStateTemporaryPath(
    target,
    options.temporaryNaming ?? 'pid-uuid',
    options.processId ?? process.pid,
    (options.randomUUID ?? cryptoRandomUUID)(),
  );
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  // The one writer's name: whatever is there is what a write cut short left.
  if (options.temporaryNaming === 'fixed') rmSync(temporary, { force: true });
  try {
    (options.createFile ?? createPrivateFile)(temporary, bytes);
  } catch (error) {
    // An existing name is someone else's temporary file and stays.
    if (fileErrorCode(error) !== 'EEXIST') removeTemporary(temporary);
    throw error;
  }
  try {
    // A umask never widens an exclusive create, but a file system that ignores the mode might.
    if (operations.platform !== 'win32') chmodSync(temporary, 0o600);
    replaceFileRecoverably(temporary, target, privateStateBackupPath(target), operations);
  } finally {
    removeTemporary(temporary);
  }
}

function removeTemporary(temporary: string): void {
  try {
    rmSync(temporary, { force: true });
  } catch {
    // A stray temporary file is never read as the target.
  }
}

/** One JSON record and a line feed, the form of every small state file. */
export function writePrivateStateRecord(target: string, record: unknown, options?: WritePrivateStateFileOptions): void {
  writePrivateStateFile(target, `${JSON.stringify(record)}\n`, options);
}
