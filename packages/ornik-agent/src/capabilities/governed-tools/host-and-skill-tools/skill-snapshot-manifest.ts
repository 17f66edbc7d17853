import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';

export const SKILL_SNAPSHOT_CORRUPT = 'skill_snapshot_corrupt';

export const SNAPSHOT_DIGEST = /^[0-9a-f]{64}$/;

const SkillSnapshotManifestSchema = lazySchema(() =>
  z.looseObject({
    resources: z.array(
      z.looseObject({
        kind: z.string(),
        name: z.string(),
        entryRelativePath: z.unknown().optional(),
        files: z
          .array(z.looseObject({ relativePath: z.string(), digest: z.unknown(), byteLength: z.unknown(), executable: z.unknown() }))
          .optional(),
      }),
    ),
  }),
);

export type SkillSnapshotManifest = z.infer<typeof SkillSnapshotManifestSchema>;

/**
 * The manifest of the published snapshot that holds `skillRoot`, checked
 * against the snapshot's name; throws when the root is not in a sound snapshot.
 */
export async function readSkillSnapshotManifest(skillRoot: string): Promise<SkillSnapshotManifest> {
  const snapshotRoot = dirname(skillRoot);
  const name = basename(snapshotRoot);
  if (!SNAPSHOT_DIGEST.test(name)) throw new Error(SKILL_SNAPSHOT_CORRUPT);
  const raw: unknown = JSON.parse(await readFile(join(snapshotRoot, 'manifest.json'), 'utf8'));
  // The directory is named by the manifest's compact JSON in its stored member order.
  if (createHash('sha256').update(JSON.stringify(raw)).digest('hex') !== name) throw new Error(SKILL_SNAPSHOT_CORRUPT);
  return SkillSnapshotManifestSchema.parse(raw);
}

/** The first skill resource of that name, as verification and lookups both take it. */
export function snapshotSkill(manifest: SkillSnapshotManifest, name: string | undefined): SkillSnapshotManifest['resources'][number] | undefined {
  return manifest.resources.find((entry) => entry.kind === 'skill' && entry.name === name);
}
