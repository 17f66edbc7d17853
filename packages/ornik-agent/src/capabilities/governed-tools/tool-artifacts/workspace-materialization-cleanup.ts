/*
 * Deletes the directories that hold workspace copies, either one given by its caller or all that
 * have outlived an age limit below an artifacts root. Both paths demand an artifact-id name, a
 * real directory and a canonical parent equal to the root before anything is deleted. The sweep
 * sorts file system errors into vanished, which needs no more work, and transient, which makes its
 * result false so that the caller can sweep again.
 */
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileErrorCode, removeDirectoryWithRetry } from '../../../files/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import { isArtifactId } from '../../artifacts/index.js';
import { materializationArtifactsRoot, type WorkspaceMaterialization } from './workspace-artifact-directories.js';

export const WORKSPACE_MATERIALIZATION_LOG_TAG = 'governed-tools.workspace-materialization';
/** Copies younger than this may still be on their way into custody. */
export const ORPHAN_SWEEP_AGE_MS = 60 * 60 * 1000;
/**
 * An error without a code yields undefined, which is not in the set, so it counts as transient.
 */
const VANISHED_CODES: ReadonlySet<string | undefined> = new Set(['ENOENT', 'ENOTDIR']);

/** What the orphan sweep reads of the file system. */
export interface MaterializationSweepFileSystem {
  lstat(path: string): Promise<Pick<Stats, 'isDirectory' | 'isSymbolicLink' | 'mtimeMs'>>;
  realpath(path: string): Promise<string>;
  readdir(path: string, options: { readonly withFileTypes: true }): Promise<readonly Pick<Dirent, 'name' | 'isDirectory' | 'isSymbolicLink'>[]>;
}

export const NODE_SWEEP_FILE_SYSTEM: MaterializationSweepFileSystem = Object.freeze({
  lstat: (path: string) => lstat(path),
  realpath: (path: string) => realpath(path),
  readdir: (path: string) => readdir(path, { withFileTypes: true }),
});

export interface SweepOptions {
  readonly fileSystem?: MaterializationSweepFileSystem;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly logger?: KernelLogger;
}

/**
 * Takes directory entries as well as lstat results, so the sweep can apply the same test to a
 * listing and to a fresh status.
 */
const isRealDirectory = (status: Pick<Stats, 'isDirectory' | 'isSymbolicLink'>): boolean =>
  status.isDirectory() && !status.isSymbolicLink();

/** Removes one copy's directory when it is a real artifact-id directory directly under its artifacts root; never throws. */
export async function removeWorkspaceMaterializationDirectory(
  materialization: WorkspaceMaterialization,
  logger?: KernelLogger,
): Promise<void> {
  try {
    const { directory } = materialization;
    // The name is checked before the disk is touched, so a directory with any other name is never
    // even inspected.
    if (!isArtifactId(basename(directory))) return;
    if (!isRealDirectory(await lstat(directory))) return;
    // Both sides are resolved before they are compared; a workspace reached through a link would
    // otherwise never match its own canonical path.
    const root = await realpath(await materializationArtifactsRoot(materialization));
    const canonical = await realpath(directory);
    if (dirname(canonical) !== root) return;
    await removeDirectoryWithRetry({
      directory: canonical,
      logTag: WORKSPACE_MATERIALIZATION_LOG_TAG,
      label: 'workspace materialization',
      ...(logger === undefined ? {} : { logger }),
    });
  } catch {
    // A copy that cannot be removed now is left for the orphan sweep.
  }
}

type Probe<T> = { readonly value: T } | { readonly vanished: true } | { readonly transient: true };

/**
 * Turns a failed read into a value, so that each step of the sweep can decide for itself whether
 * the failure leaves work behind.
 */
async function probe<T>(read: () => Promise<T>): Promise<Probe<T>> {
  try {
    return { value: await read() };
  } catch (error) {
    return VANISHED_CODES.has(fileErrorCode(error)) ? { vanished: true } : { transient: true };
  }
}

/** "removed", "kept", or "retry" when something may be left for a later sweep. */
async function sweepEntry(
  root: string,
  entry: Pick<Dirent, 'name' | 'isDirectory' | 'isSymbolicLink'>,
  noted: number,
  options: Required<Pick<SweepOptions, 'fileSystem'>> & SweepOptions,
): Promise<'done' | 'retry'> {
  if (!isRealDirectory(entry) || !isArtifactId(entry.name)) return 'done';
  const path = join(root, entry.name);
  // The listing may be out of date by now, so the entry is inspected afresh; this also supplies
  // the modification time. An entry that has gone in the meantime is done.
  const status = await probe(() => options.fileSystem.lstat(path));
  if (!('value' in status)) return 'transient' in status ? 'retry' : 'done';
  if (!isRealDirectory(status.value)) return 'done';
  const canonical = await probe(() => options.fileSystem.realpath(path));
  if (!('value' in canonical)) return 'transient' in canonical ? 'retry' : 'done';
  // With a modification time of 1,000,000 and a limit of 3,600,000, the entry is kept at 4,599,999
  // and removed from 4,600,000 on. A modification time in the future gives a negative age and is
  // kept.
  if (dirname(canonical.value) !== root || noted - status.value.mtimeMs < ORPHAN_SWEEP_AGE_MS) return 'done';
  const removed = await removeDirectoryWithRetry({
    directory: canonical.value,
    logTag: WORKSPACE_MATERIALIZATION_LOG_TAG,
    label: 'orphaned workspace materialization',
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  return removed ? 'done' : 'retry';
}

/**
 * Removes artifact-id directories older than the sweep age, one level below
 * the root, without consulting the ledger. True when the sweep was complete;
 * never throws.
 */
export async function sweepOrphanedWorkspaceMaterializationDirectories(
  artifactsRoot: string,
  options: SweepOptions = {},
): Promise<boolean> {
  const fileSystem = options.fileSystem ?? NODE_SWEEP_FILE_SYSTEM;
  try {
    const status = await probe(() => fileSystem.lstat(artifactsRoot));
    // A root that does not exist has nothing to sweep and counts as complete; one that could not
    // be read does not.
    if (!('value' in status)) return !('transient' in status);
    if (!isRealDirectory(status.value)) return true;
    const root = await probe(() => fileSystem.realpath(artifactsRoot));
    if (!('value' in root)) return !('transient' in root);
    // Read once, so every entry is measured against the same moment however long the removals
    // take.
    const noted = (options.now ?? Date.now)();
    let complete = true;
    for (const entry of await fileSystem.readdir(root.value, { withFileTypes: true })) {
      // One entry that needs a retry marks the sweep incomplete but does not stop it; the
      // remaining entries still get their turn.
      if ((await sweepEntry(root.value, entry, noted, { ...options, fileSystem })) === 'retry') complete = false;
    }
    return complete;
  } catch {
    // Reached when listing the root fails, for one: that read does not go through probe, so even a
    // root that vanishes at this point is reported as incomplete.
    return false;
  }
}
