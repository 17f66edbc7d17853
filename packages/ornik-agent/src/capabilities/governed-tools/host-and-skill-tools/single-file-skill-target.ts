import { join, relative, resolve, sep } from 'node:path';
import { readSkillSnapshotManifest, snapshotSkill } from './skill-snapshot-manifest.js';

const ENTRY_FILE = 'SKILL.md';

/**
 * The file of a single-file skill that "<name>/SKILL.md" stands for. The model
 * is told every skill's entry lives at "<name>/SKILL.md", but a single-file
 * skill is published under its own file name; its snapshot's manifest says
 * which. Undefined for any other path, a bundle, or a root outside a sound
 * snapshot: the caller then refuses the path as it would have.
 */
export async function singleFileSkillTarget(root: string, path: string): Promise<string | undefined> {
  const segments = relative(root, resolve(root, path)).split(sep);
  const [name, entry] = segments;
  if (segments.length !== 2 || name === undefined || entry !== ENTRY_FILE) return undefined;
  let skill: ReturnType<typeof snapshotSkill>;
  try {
    skill = snapshotSkill(await readSkillSnapshotManifest(root), name);
  } catch {
    return undefined;
  }
  const file = skill?.entryRelativePath;
  if (typeof file !== 'string' || !isPlainFileName(file) || file === ENTRY_FILE) return undefined;
  // A single-file skill holds its one file and nothing beside it.
  if (skill?.files?.length !== 1 || skill.files[0]?.relativePath !== file) return undefined;
  return join(root, name, file);
}

function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}
