import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { removeSkillBundleEntry } from './skill-bundle-junk.js';

/** MAX_PATH without its terminating null. */
export const WINDOWS_PATH_LIMIT = 259;
/**
 * The room for a skill's directory name and a relative path when no install
 * path is known: MAX_PATH less a typical account skill root.
 */
export const WINDOWS_SKILL_RELATIVE_PATH_BUDGET = 110;
/** Files under these may be dropped when their paths are too long. */
export const SKILL_OPTIONAL_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['examples', 'tests', 'docs']);

export interface OverlongPathInput {
  readonly dirName: string;
  /** The length of the directory's future full path; above zero it replaces `dirName`. */
  readonly prefixLength?: number;
  readonly limit?: number;
}

async function relativeEntries(root: string, directory: string, into: string[]): Promise<string[]> {
  for (const entry of await readdir(directory === '' ? root : join(root, directory), { withFileTypes: true })) {
    const relative = directory === '' ? entry.name : `${directory}/${entry.name}`;
    into.push(relative);
    if (entry.isDirectory() && !entry.isSymbolicLink()) await relativeEntries(root, relative, into);
  }
  return into;
}

/** Relative paths below `root` whose future full path would be too long, in code-unit order. */
export async function findOverlongSkillPaths(root: string, input: OverlongPathInput): Promise<string[]> {
  const prefixed = input.prefixLength !== undefined && input.prefixLength > 0;
  const prefix = prefixed ? input.prefixLength! : input.dirName.length;
  const limit = input.limit ?? (prefixed ? WINDOWS_PATH_LIMIT : WINDOWS_SKILL_RELATIVE_PATH_BUDGET);
  const entries = await relativeEntries(root, '', []);
  return entries.filter((relative) => prefix + 1 + relative.length > limit).sort();
}

export interface PrunedOverlongPaths {
  readonly removed: string[];
  readonly remaining: string[];
}

/** Removes overlong entries that lie inside an optional directory; the others remain for the caller to refuse. */
export async function pruneOverlongOptionalFiles(root: string, input: OverlongPathInput): Promise<PrunedOverlongPaths> {
  const removed: string[] = [];
  const remaining: string[] = [];
  for (const relative of await findOverlongSkillPaths(root, input)) {
    const parents = relative.split('/').slice(0, -1);
    if (parents.some((component) => SKILL_OPTIONAL_DIRECTORY_NAMES.has(component))) {
      await removeSkillBundleEntry(join(root, ...relative.split('/')));
      removed.push(relative);
    } else {
      remaining.push(relative);
    }
  }
  return { removed, remaining };
}
