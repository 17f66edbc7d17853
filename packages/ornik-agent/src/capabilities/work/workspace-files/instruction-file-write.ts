import { randomUUID } from 'node:crypto';
import { closeSync, constants, fchmodSync, fsyncSync, lstatSync, openSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { RECOGNIZED_INSTRUCTION_RELATIVE_PATH } from '../../../runtime/run-setup/index.js';

// Without O_NOFOLLOW (Windows) the exclusive create alone refuses an existing link.
const EXCLUSIVE_CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const INSTRUCTION_FILE_MODE = 0o644;

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never created.
  }
}

/** A crash after the rename must not leave an empty file, so both the file and its directory are flushed. */
function flushDirectory(directory: string): void {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(directory, constants.O_RDONLY);
    fsyncSync(descriptor);
  } catch {
    // Some platforms cannot open or flush a directory; the rename itself is still atomic.
  } finally {
    if (descriptor !== undefined) closeSync(descriptor);
  }
}

/** Calls `onCreated` once the file exists, so a failed write can still remove it. */
function writeExclusive(path: string, content: string, onCreated: () => void): void {
  const descriptor = openSync(path, EXCLUSIVE_CREATE, INSTRUCTION_FILE_MODE);
  onCreated();
  try {
    fchmodSync(descriptor, INSTRUCTION_FILE_MODE);
    const bytes = Buffer.from(content, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Replaces the instruction file of a workspace root in one rename from a
 * temporary file created exclusively beside it; a link in the target's
 * place is replaced, never followed. Raises "instruction_write_denied" when
 * the result is no plain file, any other failure as it came.
 */
export function writeInstructionFile(workspaceRoot: string, content: string, randomUuid: () => string = randomUUID): void {
  const root = realpathSync.native(workspaceRoot);
  const target = join(root, RECOGNIZED_INSTRUCTION_RELATIVE_PATH);
  const temporary = join(root, `.agents-md.tmp-${randomUuid()}`);
  let created = false;
  try {
    writeExclusive(temporary, content, () => {
      created = true;
    });
    if (dirname(realpathSync.native(temporary)) !== root) throw new Error('instruction_write_denied');
    renameSync(temporary, target);
    created = false;
  } finally {
    if (created) removeQuietly(temporary);
  }
  const written = lstatSync(target);
  if (written.isSymbolicLink() || !written.isFile()) throw new Error('instruction_write_denied');
  flushDirectory(root);
}
