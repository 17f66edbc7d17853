import { lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorCode, firstCodePoints } from '@ornik/agent';

/** The folder name of a display name that sanitises to nothing. */
export const DEFAULT_MANAGED_DIRECTORY_SLUG = 'Inbox';

/** The most numbered suffixes tried before provisioning gives up. */
const MAX_SUFFIX = 10_000;
const MAX_SLUG_CODE_POINTS = 80;

const WINDOWS_RESERVED_STEMS: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 10 }, (_, digit) => `COM${digit}`),
  ...Array.from({ length: 10 }, (_, digit) => `LPT${digit}`),
]);

// Path separators, the characters Windows refuses in names, and control characters.
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/** A display name as one folder name: no separators or refused characters, white space folded, at most 80 code points. */
export function sanitizeDirectoryName(displayName: string): string {
  const cleaned = displayName.normalize('NFC').replace(UNSAFE_NAME_CHARACTERS, '-').replace(/\s+/g, ' ').trim();
  return firstCodePoints(cleaned, MAX_SLUG_CODE_POINTS);
}

/** Keeps a sanitised name usable on Windows: no device-name stem, no trailing dots or spaces, never empty. */
export function hardenSlugForWindows(name: string): string {
  const dot = name.indexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  const extension = dot === -1 ? '' : name.slice(dot);
  const safeStem = WINDOWS_RESERVED_STEMS.has(stem.toUpperCase()) ? `${stem}-dir` : stem;
  const joined = `${safeStem}${extension}`.replace(/[. ]+$/, '');
  return joined === '' ? DEFAULT_MANAGED_DIRECTORY_SLUG : joined;
}

async function entryNames(directory: string): Promise<ReadonlySet<string>> {
  try {
    return new Set((await readdir(directory)).map((name) => name.toLowerCase()));
  } catch {
    // An unreadable root hides nothing it could clash with; creating the folder is what decides.
    return new Set();
  }
}

/**
 * Creates a new folder directly under `managedRoot` named after `displayName`,
 * made unique case-insensitively ("-2", "-3", …) among the entries already
 * there. Only a folder this call created is answered: an entry that appears
 * under the chosen name meanwhile moves the choice on, and a leaf that is not
 * a real directory (a link) is refused.
 */
export async function ensureManagedProjectDirectory(input: { readonly managedRoot: string; readonly displayName: string }): Promise<string> {
  const { managedRoot } = input;
  await mkdir(managedRoot, { recursive: true });
  const taken = await entryNames(managedRoot);
  const slug = hardenSlugForWindows(sanitizeDirectoryName(input.displayName));
  for (let suffix = 1; suffix <= MAX_SUFFIX; suffix += 1) {
    const name = suffix === 1 ? slug : `${slug}-${suffix}`;
    if (taken.has(name.toLowerCase())) continue;
    const path = join(managedRoot, name);
    try {
      await mkdir(path);
    } catch (error) {
      if (fileErrorCode(error) === 'EEXIST') continue;
      throw error;
    }
    const created = await lstat(path);
    if (!created.isDirectory()) throw new Error('inbox_materialization_not_directory');
    return path;
  }
  throw new Error('inbox_directory_names_exhausted');
}

/** How an inbox folder stands: a link or a file is no directory, and what cannot be examined is missing. */
export async function inspectInboxMaterialization(path: string): Promise<'ready' | 'not_directory' | 'missing'> {
  try {
    return (await lstat(path)).isDirectory() ? 'ready' : 'not_directory';
  } catch {
    return 'missing';
  }
}
