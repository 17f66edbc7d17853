import { lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isPreviousCopyName, PREVIOUS_COPY_INFIX } from './skill-folders.js';

export const SKILL_DIRECTORY_SWAP_AND_ROLLBACK_FAILED = 'skill_directory_swap_and_rollback_failed';

/** Both failures of a swap whose rollback failed too; the former copy waits under its ".old-" name. */
export class SkillDirectorySwapError extends AggregateError {
  readonly code = SKILL_DIRECTORY_SWAP_AND_ROLLBACK_FAILED;
  constructor(swapError: unknown, rollbackError: unknown) {
    super([swapError, rollbackError], SKILL_DIRECTORY_SWAP_AND_ROLLBACK_FAILED);
    this.name = 'SkillDirectorySwapError';
  }
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** The name of a target's former copy during one operation. */
export function previousCopyPath(target: string, operationId: string): string {
  return `${target}${PREVIOUS_COPY_INFIX}${operationId}`;
}

/**
 * Puts `prepared` at `target` by two renames: the former target moves to
 * `previous`, and is moved back when the second rename fails.
 */
export async function atomicReplaceDirectory(target: string, prepared: string, previous: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  let moved = false;
  try {
    await rename(target, previous);
    moved = true;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  try {
    await rename(prepared, target);
  } catch (swapError) {
    if (!moved) throw swapError;
    try {
      await rename(previous, target);
    } catch (rollbackError) {
      throw new SkillDirectorySwapError(swapError, rollbackError);
    }
    throw swapError;
  }
  if (moved) await rm(previous, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * After a crash between the two renames of a swap, puts the newest former copy
 * back. Only "<target>.old-<uuid>" counts, so a user's "pdf.old-notes" is never
 * taken for a former "pdf".
 */
export async function recoverInterruptedReplacement(target: string): Promise<void> {
  try {
    await lstat(target);
    return;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const parent = dirname(target);
  const prefix = `${basename(target)}${PREVIOUS_COPY_INFIX}`;
  let entries;
  try {
    entries = await readdir(parent, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  let newest: { path: string; modified: number } | undefined;
  for (const entry of entries) {
    // The rest must be exactly one operation id.
    if (!entry.isDirectory() || !entry.name.startsWith(prefix) || !isPreviousCopyName(entry.name) || entry.name.length !== prefix.length + 36) continue;
    const path = join(parent, entry.name);
    const modified = (await stat(path)).mtimeMs;
    if (newest === undefined || modified > newest.modified) newest = { path, modified };
  }
  if (newest !== undefined) await rename(newest.path, target);
}
