import { cp, lstat, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { createPrivateFile, fileErrorCode, removeWritableTree } from '@ornik/agent';
import { pathExists as exists, readPrivateStateText, writePrivateStateRecord, type WritePrivateStateFileOptions } from '../../files/index.js';

export const LEGACY_RUNTIME_ADOPTION_MARKER = '.legacy-runtime-adopted.json';

export interface LegacyRuntimeAdoptionMarker {
  readonly schemaVersion: 1;
  readonly accountKey: string;
  readonly status: 'pending' | 'complete';
  readonly adoptedAt: string;
}

const MarkerSchema = z.object({
  schemaVersion: z.literal(1),
  accountKey: z.string(),
  // A marker written before the status existed counts as done.
  status: z.enum(['pending', 'complete']).optional().default('complete'),
  adoptedAt: z.unknown().optional(),
});

export interface LegacyRuntimeAdoptionInput {
  readonly accountsDirectory: string;
  /** The single-account runtime directory of earlier versions: copied, never changed. */
  readonly legacyRuntimeDirectory: string;
  readonly accountKey: string;
  readonly destination: string;
  readonly now: () => Date;
  readonly writeOptions?: WritePrivateStateFileOptions;
}

/**
 * None for a missing file; throws the parse error or "legacy_runtime_adoption_marker_invalid".
 * A rewrite cut short leaves only the ".bak" copy, which still holds the claim.
 */
export async function readLegacyRuntimeAdoptionMarker(path: string): Promise<LegacyRuntimeAdoptionMarker | null> {
  const text = await readPrivateStateText(path);
  if (text === null) return null;
  const parsed = MarkerSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error('legacy_runtime_adoption_marker_invalid');
  const { accountKey, status, adoptedAt } = parsed.data;
  return { schemaVersion: 1, accountKey, status, adoptedAt: typeof adoptedAt === 'string' ? adoptedAt : '' };
}

function markerText(marker: LegacyRuntimeAdoptionMarker): string {
  return `${JSON.stringify({ schemaVersion: marker.schemaVersion, accountKey: marker.accountKey, status: marker.status, adoptedAt: marker.adoptedAt })}\n`;
}

/**
 * Gives the first account prepared on a device a copy of the legacy runtime
 * directory, once per device. The exclusively created marker decides a race
 * between two accounts; a claim whose copy did not finish is finished by a
 * later preparation of the same account.
 */
export async function adoptLegacyRuntimeOnce(input: LegacyRuntimeAdoptionInput): Promise<void> {
  const markerPath = join(input.accountsDirectory, LEGACY_RUNTIME_ADOPTION_MARKER);
  await removeEmptyClaim(markerPath);
  const found = await readLegacyRuntimeAdoptionMarker(markerPath);
  if (found !== null) {
    if (found.accountKey === input.accountKey && found.status === 'pending') await completePendingAdoption(input, markerPath, found);
    return;
  }
  const destinationExisted = await exists(input.destination);
  if (!(await exists(input.legacyRuntimeDirectory))) return;
  let claim: LegacyRuntimeAdoptionMarker = { schemaVersion: 1, accountKey: input.accountKey, status: 'pending', adoptedAt: input.now().toISOString() };
  try {
    createPrivateFile(markerPath, Buffer.from(markerText(claim), 'utf8'));
  } catch (error) {
    if (fileErrorCode(error) !== 'EEXIST') throw error;
    const winner = await readLegacyRuntimeAdoptionMarker(markerPath);
    if (winner === null || winner.accountKey !== input.accountKey || winner.status === 'complete') return;
    claim = winner;
  }
  if (destinationExisted) {
    writeMarker(markerPath, { ...claim, status: 'complete' }, input.writeOptions);
    return;
  }
  await completePendingAdoption(input, markerPath, claim);
}

/**
 * A claim is created in place, so a kill before its first byte leaves an
 * empty marker: no account's claim, and nothing was copied under it. It goes,
 * so that this preparation can claim the runtime itself instead of failing
 * every sign-in on the device over a marker that does not parse.
 */
async function removeEmptyClaim(markerPath: string): Promise<void> {
  const entry = await lstat(markerPath).catch(() => null);
  if (entry?.isFile() === true && entry.size === 0) await rm(markerPath, { force: true });
}

async function completePendingAdoption(
  input: LegacyRuntimeAdoptionInput,
  markerPath: string,
  claim: LegacyRuntimeAdoptionMarker,
): Promise<void> {
  const complete: LegacyRuntimeAdoptionMarker = { ...claim, status: 'complete' };
  if (await exists(input.destination)) {
    writeMarker(markerPath, complete, input.writeOptions);
    return;
  }
  if (!(await exists(input.legacyRuntimeDirectory))) return;
  const staging = join(dirname(input.destination), `.${basename(input.destination)}.legacy-importing`);
  await removeWritableTree(staging);
  try {
    await cp(input.legacyRuntimeDirectory, staging, { recursive: true, force: false, errorOnExist: true });
    await rename(staging, input.destination);
    writeMarker(markerPath, complete, input.writeOptions);
  } catch (error) {
    try {
      await removeWritableTree(staging);
    } catch {
      // The next preparation removes it before copying again.
    }
    throw error;
  }
}

function writeMarker(path: string, marker: LegacyRuntimeAdoptionMarker, options: WritePrivateStateFileOptions | undefined): void {
  writePrivateStateRecord(
    path,
    { schemaVersion: marker.schemaVersion, accountKey: marker.accountKey, status: marker.status, adoptedAt: marker.adoptedAt },
    { ...options, temporaryNaming: 'pid.uuid' },
  );
}
