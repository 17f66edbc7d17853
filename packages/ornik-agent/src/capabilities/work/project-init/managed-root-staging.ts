import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { firstCodePoints } from '../../../support/index.js';
import { ApplyError } from './apply-error.js';

/** The name a project gets when nothing usable is left of its display name. */
export const DEFAULT_SLUG = 'project';
/** Hidden, so it never counts as a taken name and never shows as a project. */
export const PROJECT_INIT_STAGING_DIRNAME = '.ornik-project-staging';
/** Device names Windows refuses as a file name stem, whatever the extension. */
export const WINDOWS_RESERVED_STEMS: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, index) => `COM${index + 1}`),
  ...Array.from({ length: 9 }, (_, index) => `LPT${index + 1}`),
]);

const SLUG_MAX_LENGTH = 80;

export interface StagingPlan {
  readonly stagingPath: string;
  readonly finalRootPath: string;
}

/** Appends "-dir" to a reserved stem and strips the trailing dots and blanks Windows would drop. */
export function hardenSlugForWindows(name: string): string {
  const dot = name.indexOf('.');
  const stem = dot === -1 ? name : name.slice(0, dot);
  const rest = dot === -1 ? '' : name.slice(dot);
  const hardened = `${WINDOWS_RESERVED_STEMS.has(stem.toUpperCase()) ? `${stem}-dir` : stem}${rest}`.replace(/[. ]+$/, '');
  return hardened === '' ? DEFAULT_SLUG : hardened;
}

/**
 * A directory name any desktop file system takes: characters that are
 * invalid or special in a path become "-", blank runs become one space,
 * leading dots go (a hidden project would vanish from the listing).
 */
export function sanitizeManagedProjectSlug(displayName: string): string {
  const cleaned = displayName
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[. ]+/, '');
  return hardenSlugForWindows(firstCodePoints(cleaned, SLUG_MAX_LENGTH));
}

/** The slug of a display name, with "-2", "-3", … when taken; names compare without letter case. */
export function resolveManagedProjectSlug(displayName: string, takenNames: readonly string[]): string {
  const slug = sanitizeManagedProjectSlug(displayName);
  const taken = new Set(takenNames.map((name) => name.toLowerCase()));
  if (!taken.has(slug.toLowerCase())) return slug;
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${slug}-${suffix}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** Directories directly under the root that do not begin with "."; never fails. */
export function readManagedRootDirectoryNames(managedRoot: string): string[] {
  try {
    return readdirSync(managedRoot, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Plans where an attempt stages and where it lands; both under one canonical root, so one volume. */
export function resolveManagedRootStagingPlan(managedRoot: string, displayName: string, journalId: string): StagingPlan {
  mkdirSync(managedRoot, { recursive: true });
  const canonicalRoot = realpathSync.native(managedRoot);
  const slug = resolveManagedProjectSlug(displayName, readManagedRootDirectoryNames(canonicalRoot));
  const stagingParent = join(canonicalRoot, PROJECT_INIT_STAGING_DIRNAME);
  mkdirSync(stagingParent, { recursive: true });
  return { stagingPath: join(stagingParent, journalId), finalRootPath: join(canonicalRoot, slug) };
}

export function createStagingDirectory(stagingPath: string): void {
  mkdirSync(stagingPath);
}

/**
 * Moves the staging directory into place with one rename and makes the
 * rename durable. A POSIX rename silently replaces an empty directory, so
 * whatever came to stand at the final root since the plan fails this instead.
 */
export function promoteStagingDirectory(stagingPath: string, finalRootPath: string, platform: NodeJS.Platform = process.platform): void {
  let standing = true;
  try {
    lstatSync(finalRootPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    standing = false;
  }
  if (standing) throw new ApplyError('workspace_create_failed');
  renameSync(stagingPath, finalRootPath);
  if (platform === 'win32') return;
  const descriptor = openSync(dirname(finalRootPath), 'r');
  try {
    fsyncSync(descriptor);
  } catch {
    // The rename stands; a parent that cannot be flushed is no reason to undo it.
  } finally {
    closeSync(descriptor);
  }
}

export function removeStagingLeftovers(stagingPath: string): void {
  try {
    rmSync(stagingPath, { recursive: true, force: true });
  } catch {
    // Left for the next attempt's clean-up; nothing depends on it.
  }
}
