import type { Dirent } from 'node:fs';
import { chmod, lstat, readdir, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';

/** Compared in lower case, after the names a skill archive leaves out. */
export const SKILL_JUNK_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['__macosx', '__pycache__']);
export const SKILL_JUNK_FILE_NAMES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', 'desktop.ini', '.gitkeep']);
export const SKILL_JUNK_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.pyc', '.pyo']);

const isAppleDouble = (name: string): boolean => name.startsWith('._');

export function isJunkDirectoryName(name: string): boolean {
  return SKILL_JUNK_DIRECTORY_NAMES.has(name.toLowerCase());
}

export function isJunkFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return SKILL_JUNK_FILE_NAMES.has(lower) || SKILL_JUNK_FILE_EXTENSIONS.has(extname(lower)) || isAppleDouble(name);
}

/** A name the import never counts or copies, whatever the entry's type. */
export function isJunkEntry(name: string): boolean {
  return isJunkDirectoryName(name) || isJunkFileName(name);
}

const PERMISSION_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES']);
const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** Gives a tree its owner's permissions, directories first; links and missing paths are left alone, failures ignored. */
export async function makeWritable(path: string): Promise<void> {
  let status;
  try {
    status = await lstat(path);
  } catch {
    return;
  }
  if (status.isSymbolicLink()) return;
  if (!status.isDirectory()) {
    await chmod(path, 0o600).catch(() => undefined);
    return;
  }
  await chmod(path, 0o700).catch(() => undefined);
  let names: string[];
  try {
    names = await readdir(path);
  } catch {
    return;
  }
  for (const name of names) await makeWritable(join(path, name));
}

/** Removes a file or tree, a missing one counting as removed; a permission refusal is repaired and tried once more. */
export async function removeSkillBundleEntry(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch (error) {
    if (!PERMISSION_CODES.has(errorCode(error) ?? '')) throw error;
    await makeWritable(path);
    await rm(path, { recursive: true, force: true });
  }
}

/** Depth first in listing order; `removed` collects relative paths with "/", directories with a trailing "/". */
export async function walk(root: string, directory: string, removed: string[]): Promise<void> {
  const absolute = directory === '' ? root : join(root, directory);
  const entries: Dirent[] = await readdir(absolute, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const relative = directory === '' ? entry.name : `${directory}/${entry.name}`;
    if (entry.isDirectory()) {
      if (isJunkDirectoryName(entry.name)) {
        await removeSkillBundleEntry(join(root, relative));
        removed.push(`${relative}/`);
      } else {
        await walk(root, relative, removed);
      }
    } else if (isJunkFileName(entry.name)) {
      await removeSkillBundleEntry(join(root, relative));
      removed.push(relative);
    }
  }
}

/** Removes operating-system and build litter from a skill directory; links are never followed or removed. */
export async function pruneSkillBundleJunk(skillDirectory: string): Promise<string[]> {
  const removed: string[] = [];
  await walk(skillDirectory, '', removed);
  return removed;
}
