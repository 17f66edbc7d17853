import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

export const EXECUTABLE_SKILLS_DIRECTORY = 'executable-skills';
export const TEMPORARY_PREFIXES = ['.stage-', '.run-'] as const;

/** The places of the executable skill runtime below the account's runtime data directory. */
export interface ExecutableSkillPaths {
  readonly root: string;
  readonly preparations: string;
  readonly environments: string;
  readonly runs: string;
}

export function executableSkillPaths(profileRoot: string): ExecutableSkillPaths {
  const root = join(profileRoot, EXECUTABLE_SKILLS_DIRECTORY);
  return Object.freeze({ root, preparations: join(root, 'preparations'), environments: join(root, 'environments'), runs: join(root, 'runs') });
}

/** The directory of a published environment: its hash's 64 digits. */
export const environmentDirectory = (paths: ExecutableSkillPaths, environmentHash: string): string =>
  join(paths.environments, environmentHash.slice('sha256:'.length));

/** The three parents, private, in clean-up order. */
export async function ensureParentDirectories(paths: ExecutableSkillPaths): Promise<readonly string[]> {
  const parents = [paths.preparations, paths.environments, paths.runs];
  for (const parent of parents) await mkdir(parent, { recursive: true, mode: 0o700 });
  return parents;
}
