import { closeSync, constants, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep, win32 } from 'node:path';
import type { AcceptedPathRecord, ProjectFilePlanEntry } from '../../../protocol/index.js';
import { ApplyError } from './apply-error.js';
import type { RecipeFile } from './initialization-recipes.js';
import { acceptedPathRecord, ancestorObstruction, pathSegments, sha256Hex } from './project-file-plan.js';

export interface WriteHooks {
  /** Called once, right after the first file was written. */
  readonly afterFirstFileWrite?: () => void;
  /** Every file this writer created, as it is created: the rollback may remove only these. */
  readonly onFileWritten?: (relativePath: string) => void;
}

/** The recipe writer a fresh managed root is filled with; replaceable for tests. */
export type RecipeFileWriter = (root: string, files: readonly RecipeFile[], hooks: WriteHooks) => void;

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Absolute on POSIX, or a drive (also drive-relative) or UNC path on Windows, whatever this host is. */
export const isAbsoluteOnAnyPlatform = (path: string): boolean =>
  posix.isAbsolute(path) || win32.isAbsolute(path) || /^[A-Za-z]:/.test(path);

const isWithin = (root: string, path: string): boolean => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

const failed = (): ApplyError => new ApplyError('workspace_create_failed');

/** Makes the missing directories above a file one level at a time; a link or a non-directory on the way stops it. */
export function createGuardedDirectories(root: string, relativePath: string, failure: () => Error = () => new Error('path containment failed')): void {
  const segments = pathSegments(relativePath).slice(0, -1);
  let current = root;
  for (const segment of segments) {
    current = join(current, segment);
    let stats;
    try {
      stats = lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(current);
      continue;
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw failure();
  }
}

/**
 * Writes one new file under the root; anything already at the path fails
 * the write. `checkedParents` holds directories this writer already walked
 * and resolved inside the root during the same synchronous pass.
 */
export function writeContainedFile(
  root: string,
  absolutePath: string,
  content: string,
  realRoot: string = realpathSync.native(root),
  checkedParents: Set<string> = new Set(),
): void {
  const parent = dirname(absolutePath);
  if (!checkedParents.has(parent)) {
    const relativePath = relative(root, absolutePath);
    if (ancestorObstruction(root, relativePath) === 'symlink_conflict') throw failed();
    createGuardedDirectories(root, relativePath, failed);
    if (!isWithin(realRoot, realpathSync.native(parent))) throw failed();
    checkedParents.add(parent);
  }
  const descriptor = openSync(absolutePath, CREATE_FLAGS, 0o644);
  try {
    writeSync(descriptor, Buffer.from(content, 'utf8'));
  } finally {
    closeSync(descriptor);
  }
}

/** The joined path when it lies under the root, else a failure. */
function joinedUnder(root: string, relativePath: string): string {
  if (isAbsoluteOnAnyPlatform(relativePath)) throw failed();
  const joined = resolve(root, ...pathSegments(relativePath));
  if (joined === resolve(root) || !isWithin(resolve(root), joined)) throw failed();
  return joined;
}

function writeQueued(root: string, queue: readonly { readonly path: string; readonly target: string; readonly content: string }[], hooks: WriteHooks): void {
  let first = true;
  const realRoot = realpathSync.native(root);
  const checkedParents = new Set<string>();
  for (const file of queue) {
    writeContainedFile(root, file.target, file.content, realRoot, checkedParents);
    hooks.onFileWritten?.(file.path);
    if (first) hooks.afterFirstFileWrite?.();
    first = false;
  }
}

/** Fills a fresh root (the staging directory) with every recipe file; the attempt's accepted paths are recorded from its plan. */
export const writeRecipeFiles: RecipeFileWriter = (root, files, hooks) => {
  const queue = files.map((file) => ({ path: file.path, target: joinedUnder(root, file.path), content: file.content }));
  writeQueued(root, queue, hooks);
};

/** Writes the planned files into an existing directory; checks every target before the first write. */
export function writeCollisionAwareFiles(
  root: string,
  files: readonly RecipeFile[],
  plan: readonly ProjectFilePlanEntry[],
  hooks: WriteHooks,
): AcceptedPathRecord[] {
  const planOf = new Map(plan.map((entry) => [entry.path, entry]));
  const records: AcceptedPathRecord[] = [];
  const queue: { path: string; target: string; content: string }[] = [];
  for (const file of files) {
    const entry = planOf.get(file.path);
    if (entry === undefined) continue;
    records.push(acceptedPathRecord(file, entry));
    const written = entry.action === 'create' ? file.path : entry.action === 'alternate_path' ? entry.alternatePath : undefined;
    if (written === undefined) continue;
    const target = joinedUnder(root, written);
    if (ancestorObstruction(root, relative(root, target)) === 'symlink_conflict') throw failed();
    queue.push({ path: written, target, content: file.content });
  }
  writeQueued(root, queue, hooks);
  return records;
}

/** The path of a relative target under the real root, or null when it could leave the root or is a link. */
export function containedTarget(root: string, relativePath: string): string | null {
  if (isAbsoluteOnAnyPlatform(relativePath)) return null;
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
  } catch {
    return null;
  }
  const joined = resolve(realRoot, ...pathSegments(relativePath));
  if (!isWithin(realRoot, joined)) return null;
  try {
    if (!isWithin(realRoot, realpathSync.native(dirname(joined)))) return null;
  } catch {
    // A missing parent holds nothing to remove; the lstat below settles it.
  }
  try {
    if (lstatSync(joined).isSymbolicLink()) return null;
  } catch {
    // Nothing there.
  }
  return joined;
}

/** Removes a file the attempt wrote, but only while it still holds the recorded content. */
export function removeIfUnchanged(root: string, relativePath: string, digest: string): void {
  const target = containedTarget(root, relativePath);
  if (target === null) return;
  try {
    if (!lstatSync(target).isFile()) return;
    if (sha256Hex(readFileSync(target)) === digest) unlinkSync(target);
  } catch {
    // Gone already, or unreadable: either way nothing of ours to take back.
  }
}
