import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { z } from 'zod';
import { ToolExecutionConfirmedError, lazySchema } from '../../../protocol/index.js';

export const SKILL_SNAPSHOT_CORRUPT = 'skill_snapshot_corrupt';
export const SNAPSHOT_HASH_CHUNK_BYTES = 65_536;

const SNAPSHOT_DIRECTORY = /^[0-9a-f]{64}$/;

const ManifestSchema = lazySchema(() =>
  z.looseObject({
    resources: z.array(
      z.looseObject({
        kind: z.string(),
        name: z.string(),
        files: z
          .array(z.looseObject({ relativePath: z.string(), digest: z.unknown(), byteLength: z.unknown(), executable: z.unknown() }))
          .optional(),
      }),
    ),
  }),
);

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
    if (bytesRead === 0) mismatch();
    hash.update(chunk.subarray(0, bytesRead));
    offset += bytesRead;
  }
  return hash.digest('hex');
}

async function verify(skillRoot: string, realTarget: string, file: FileHandle, before: Stats, signal: AbortSignal): Promise<void> {
  const snapshotRoot = dirname(skillRoot);
  const name = basename(snapshotRoot);
  if (!SNAPSHOT_DIRECTORY.test(name)) mismatch();
  const raw: unknown = JSON.parse(await readFile(join(snapshotRoot, 'manifest.json'), 'utf8'));
  // The directory is named by the manifest's compact JSON in its stored member order.
  if (createHash('sha256').update(JSON.stringify(raw)).digest('hex') !== name) mismatch();
  const manifest = ManifestSchema.parse(raw);
  const [skill, ...rest] = relative(skillRoot, realTarget).split(sep);
  const relativePath = rest.join('/');
  const resource = manifest.resources.find((entry) => entry.kind === 'skill' && entry.name === skill);
  const entry = resource?.files?.find((candidate) => candidate.relativePath === relativePath);
  if (entry === undefined || typeof entry.digest !== 'string' || !SNAPSHOT_DIRECTORY.test(entry.digest)) mismatch();
  if (entry.byteLength !== before.size || entry.executable !== ((before.mode & 0o111) !== 0)) mismatch();
  const digest = await digestThroughHandle(file, before.size, signal);
  const after = await file.stat();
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
    if (signal.aborted) throw signal.reason;
    if (error instanceof ToolExecutionConfirmedError) throw error;
    throw new ToolExecutionConfirmedError(SKILL_SNAPSHOT_CORRUPT);
  }
}
