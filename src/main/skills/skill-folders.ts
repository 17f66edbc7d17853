import { join } from 'node:path';

/** The account's skill folders, all under "ornik-agent" of the runtime data directory. */
export interface SkillFolders {
  /** Skills that agents use. */
  readonly skillsRoot: string;
  /** Same layout; no agent reads it. */
  readonly disabledSkillsRoot: string;
  /** Removed skills, beside the enabled root. */
  readonly tombstonesPath: string;
}

export const SKILL_TOMBSTONES_FILE_NAME = 'skills-tombstones.json';
/** Staging directory of one store operation inside the enabled root, followed by the operation id. */
export const SKILL_STAGING_PREFIX = '.skill-store-';
/** Between a skill's name and the operation id while its former copy waits out a swap. */
export const PREVIOUS_COPY_INFIX = '.old-';

export function skillFolders(runtimeDataDirectory: string): SkillFolders {
  const base = join(runtimeDataDirectory, 'ornik-agent');
  return { skillsRoot: join(base, 'skills'), disabledSkillsRoot: join(base, 'skills-disabled'), tombstonesPath: join(base, SKILL_TOMBSTONES_FILE_NAME) };
}

// PREVIOUS_COPY_INFIX and one operation id.
const PREVIOUS_COPY_SUFFIX = /\.old-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/iu;

/** Whether a name is a skill's former copy waiting out a swap: "<name>.old-<uuid>". */
export function isPreviousCopyName(name: string): boolean {
  return PREVIOUS_COPY_SUFFIX.test(name);
}

/** Staging directories and hidden entries (names beginning with "."), and former copies, are never skills. */
export function isSkillEntryName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !isPreviousCopyName(name);
}
