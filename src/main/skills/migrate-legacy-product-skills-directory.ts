import { mkdir, readdir, rename, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

export const LEGACY_SKILLS_DIRECTORY = join('pi-agent', 'skills');
export const ACCOUNT_SKILLS_DIRECTORY = join('ornik-agent', 'skills');

const listOrNull = async (path: string): Promise<string[] | null> => {
  try {
    return await readdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/**
 * Moves the legacy skills the account root lacks. An entry whose name the
 * account root already holds stays where it is, with the legacy directory,
 * so a user's same-named skill is never lost. Throws on a file system failure.
 */
export async function migrateLegacyProductSkillsDirectory(runtimeDataDirectory: string): Promise<void> {
  const legacy = join(runtimeDataDirectory, LEGACY_SKILLS_DIRECTORY);
  const entries = await listOrNull(legacy);
  if (entries === null) return;
  const destination = join(runtimeDataDirectory, ACCOUNT_SKILLS_DIRECTORY);
  await mkdir(destination, { recursive: true });
  const present = new Set(await readdir(destination));
  let left = 0;
  for (const entry of entries) {
    if (present.has(entry)) left += 1;
    else await rename(join(legacy, entry), join(destination, entry));
  }
  if (left > 0 || ((await listOrNull(legacy)) ?? []).length > 0) return;
  await rmdir(legacy);
  const parent = join(runtimeDataDirectory, 'pi-agent');
  if (((await listOrNull(parent)) ?? ['kept']).length === 0) await rmdir(parent);
}
