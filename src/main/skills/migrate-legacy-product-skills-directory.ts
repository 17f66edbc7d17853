import { mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

export const LEGACY_SKILLS_DIRECTORY = join('pi-agent', 'skills');
export const ACCOUNT_SKILLS_DIRECTORY = join('ornik-agent', 'skills');

const exists = async (path: string): Promise<boolean> => {
  try {
    await readdir(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
};

/** Moves the legacy skills the account root lacks, then removes the legacy directory; throws on a file system failure. */
export async function migrateLegacyProductSkillsDirectory(runtimeDataDirectory: string): Promise<void> {
  const legacy = join(runtimeDataDirectory, LEGACY_SKILLS_DIRECTORY);
  if (!(await exists(legacy))) return;
  const destination = join(runtimeDataDirectory, ACCOUNT_SKILLS_DIRECTORY);
  await mkdir(destination, { recursive: true });
  const present = new Set(await readdir(destination));
  for (const entry of await readdir(legacy)) {
    if (!present.has(entry)) await rename(join(legacy, entry), join(destination, entry));
  }
  await rm(legacy, { recursive: true, force: true });
  const parent = join(runtimeDataDirectory, 'pi-agent');
  if ((await readdir(parent)).length === 0) await rmdir(parent);
}
