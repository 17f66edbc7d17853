/*
 * Compares an already opened skill file with the manifest entry for its path. Size and executable
 * bit are checked first, then the bytes are hashed through the same handle, and a second stat ends
 * the check. `before` must describe that handle's file as it was before hashing, because the final
 * comparison includes the inode.
 */
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { ToolExecutionConfirmedError } from '../../../protocol/index.js';
import { readSkillSnapshotManifest, SKILL_SNAPSHOT_CORRUPT, SNAPSHOT_DIGEST, snapshotSkill } from './skill-snapshot-manifest.js';

export { SKILL_SNAPSHOT_CORRUPT };
export const SNAPSHOT_HASH_CHUNK_BYTES = 65_536;

class SnapshotMismatch extends Error {}

function mismatch(): never {
  throw new SnapshotMismatch(SKILL_SNAPSHOT_CORRUPT);
}

async function digestThroughHandle(file: FileHandle, size: number, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(SNAPSHOT_HASH_CHUNK_BYTES);
  let offset = 0;
  while (offset < size) {
    signal.throwIfAborted();
    const { bytesRead } = await file.read(chunk, 0, Math.min(SNAPSHOT_HASH_CHUNK_BYTES, size - offset), offset);
    // A file that shrank after `before` was taken reads zero bytes here; without this exit the
    // offset would stop advancing and the loop would never end.
    if (bytesRead === 0) mismatch();
    hash.update(chunk.subarray(0, bytesRead));
    offset += bytesRead;
  }
  return hash.digest('hex');
}

async function verify(skillRoot: string, realTarget: string, file: FileHandle, before: Stats, signal: AbortSignal): Promise<void> {
  const manifest = await readSkillSnapshotManifest(skillRoot);
  // With root /s, the target /s/pdf/lib/a.py gives skill "pdf" and path "lib/a.py"; joining with
  // "/" keeps the lookup independent of the platform separator.
  const [skill, ...rest] = relative(skillRoot, realTarget).split(sep);
  const relativePath = rest.join('/');
  const entry = snapshotSkill(manifest, skill)?.files?.find((candidate) => candidate.relativePath === relativePath);
  if (entry === undefined || typeof entry.digest !== 'string' || !SNAPSHOT_DIGEST.test(entry.digest)) mismatch();
  if (entry.byteLength !== before.size || entry.executable !== ((before.mode & 0o111) !== 0)) mismatch();
  const digest = await digestThroughHandle(file, before.size, signal);
  const after = await file.stat();
  // Hashing stops at `before.size`, so bytes appended meanwhile show up only in this second stat.
  if (digest !== entry.digest || after.size !== before.size || after.mtimeMs !== before.mtimeMs || after.ino !== before.ino) mismatch();
}

/**
 * Checks one opened skill file against the published snapshot it belongs to;
 * any difference is "skill_snapshot_corrupt", an abort throws its reason.
 */
export async function verifySnapshotFile(
  skillRoot: string,
  realTarget: string,
  file: FileHandle,
  before: Stats,
  signal: AbortSignal,
): Promise<void> {
  try {
    await verify(skillRoot, realTarget, file, before, signal);
  } catch (error: unknown) {
    // Tested first, so a failure after cancellation surfaces as the abort and not as corruption.
    if (signal.aborted) throw signal.reason;
    if (error instanceof ToolExecutionConfirmedError) throw error;
    throw new ToolExecutionConfirmedError(SKILL_SNAPSHOT_CORRUPT);
  }
}
