import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BigIntStats } from 'node:fs';
import type { SettledFileMemo } from '../../files/index.js';
import { PreparationError } from './executable-skill-errors.js';
import { effectiveLimits, type ExecutableSkillLimits } from './executable-skill-limits.js';
import { isSafeRelativePath } from './skill-paths-and-arguments.js';

/** One regular file of a tree, in scan order. */
export interface ScannedFileEntry {
  readonly path: string;
  readonly digest: string;
  readonly byteLength: number;
  readonly executable: boolean;
}

export interface ScannedTree {
  readonly files: readonly ScannedFileEntry[];
  readonly byteLength: number;
}

const UNSUPPORTED = 'setup_output_unsupported';
const PARALLEL_FILES = 16;
const WHOLE_READ_BYTES = 8 * 1_048_576;

/**
 * Names in ascending order of UTF-16 code units: unlike a locale's
 * collation, the order (and so every hash over it) is the same on every
 * machine and survives an update of the collation data.
 */
export function compareNames(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

const isExecutable = (stats: BigIntStats): boolean => (stats.mode & 0o111n) !== 0n;

/** Runs `work` over the items with at most `limit` at a time, keeping the results in order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

async function sortedEntries(directory: string): Promise<{ readonly name: string; readonly path: string; readonly stats: BigIntStats }[]> {
  const names = (await readdir(directory)).sort(compareNames);
  return mapLimited(names, PARALLEL_FILES, async (name) => {
    const path = join(directory, name);
    return { name, path, stats: await lstat(path, { bigint: true }) };
  });
}

/** "sha256:" and the hexadecimal SHA-256 of a file's bytes. */
export async function fileDigest(path: string, byteLength?: number): Promise<string> {
  const hash = createHash('sha256');
  if (byteLength !== undefined && byteLength <= WHOLE_READ_BYTES) {
    hash.update(await readFile(path));
  } else {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  }
  return `sha256:${hash.digest('hex')}`;
}

/**
 * Copies a tree of ordinary directories and files; a link or special file
 * fails the copy. Only the execute bits survive: writable copies are 0755
 * or 0644, sealed ones 0555 or 0444.
 */
export async function copyOrdinaryTree(source: string, target: string, writable: boolean): Promise<void> {
  await mkdir(target, { recursive: true, mode: writable ? 0o755 : 0o700 });
  await chmod(target, writable ? 0o755 : 0o700);
  const entries = await sortedEntries(source);
  for (const entry of entries) {
    if (!entry.stats.isDirectory() && !entry.stats.isFile()) throw new PreparationError(UNSUPPORTED);
  }
  await mapLimited(entries, PARALLEL_FILES, async (entry) => {
    const destination = join(target, entry.name);
    if (entry.stats.isDirectory()) return copyOrdinaryTree(entry.path, destination, writable);
    await copyFile(entry.path, destination, constants.COPYFILE_EXCL);
    const executable = isExecutable(entry.stats);
    await chmod(destination, writable ? (executable ? 0o755 : 0o644) : executable ? 0o555 : 0o444);
  });
}

/** A regular file found by a walk, before its digest. */
export interface WalkedFile {
  readonly path: string;
  readonly absolute: string;
  readonly byteLength: number;
  readonly executable: boolean;
  /** The walk's examination of the file. */
  readonly stats: BigIntStats;
}

/**
 * The regular files of a tree in scan order (depth first, names in code
 * unit order) and their total size, without reading them. Links, special
 * files, unsafe names and, unless allowed, files with several hard links
 * fail with "setup_output_unsupported"; with limits enforced, more than
 * `maxFiles` files or `maxBytes` bytes fail with "setup_output_limit_exceeded".
 */
export async function walkOrdinaryTree(
  root: string,
  enforceLimits: boolean,
  limits?: Partial<ExecutableSkillLimits>,
  rejectHardlinks = true,
): Promise<{ readonly files: readonly WalkedFile[]; readonly byteLength: number }> {
  const { maxFiles, maxBytes } = effectiveLimits(limits);
  const files: WalkedFile[] = [];
  let byteLength = 0;
  const walk = async (directory: string, prefix: string): Promise<void> => {
    for (const entry of await sortedEntries(directory)) {
      const { stats } = entry;
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (stats.isDirectory()) {
        await walk(entry.path, path);
        continue;
      }
      if (!stats.isFile() || (rejectHardlinks && stats.nlink !== 1n)) throw new PreparationError(UNSUPPORTED);
      if (!isSafeRelativePath(path)) throw new PreparationError(UNSUPPORTED);
      const size = Number(stats.size);
      byteLength += size;
      if (enforceLimits && (files.length + 1 > maxFiles || byteLength > maxBytes)) throw new PreparationError('setup_output_limit_exceeded');
      files.push({ path, absolute: entry.path, byteLength: size, executable: isExecutable(stats), stats });
    }
  };
  await walk(root, '');
  return { files, byteLength };
}

/** Digests read earlier in this process, and the time taken before the walk whose examinations they are kept under. */
export interface KnownDigests {
  readonly memo: SettledFileMemo<string>;
  readonly readingStartedAt: number;
}

/**
 * The entries of walked files with their digests, in the same order. A file
 * whose examination matches one the memo holds is not read again: any write,
 * replacement or rename over it changes its inode or its change time.
 */
export function digestFiles(files: readonly WalkedFile[], known?: KnownDigests): Promise<ScannedFileEntry[]> {
  return mapLimited(files, PARALLEL_FILES, async (file) => {
    const key = `${file.stats.dev}:${file.stats.ino}`;
    let digest = known?.memo.lookup(key, file.stats);
    if (digest === undefined) {
      digest = await fileDigest(file.absolute, file.byteLength);
      known?.memo.remember(key, file.stats, digest, known.readingStartedAt);
    }
    return Object.freeze({ path: file.path, digest, byteLength: file.byteLength, executable: file.executable });
  });
}

/** The walk of `walkOrdinaryTree` with every file digested; limits fail before any file is read. */
export async function scanOrdinaryTree(
  root: string,
  enforceLimits: boolean,
  limits?: Partial<ExecutableSkillLimits>,
  rejectHardlinks = true,
  digests?: SettledFileMemo<string>,
): Promise<ScannedTree> {
  const readingStartedAt = digests?.startReading() ?? 0;
  const walked = await walkOrdinaryTree(root, enforceLimits, limits, rejectHardlinks);
  const known = digests === undefined ? undefined : { memo: digests, readingStartedAt };
  return Object.freeze({ files: Object.freeze(await digestFiles(walked.files, known)), byteLength: walked.byteLength });
}

/** Makes a tree read-only: directories 0555, files 0555 or 0444 by their execute bits; the root too unless `sealRoot` is false. */
export async function sealTree(root: string, options: { readonly sealRoot?: boolean } = {}): Promise<void> {
  const entries = await readdir(root);
  await mapLimited(entries, PARALLEL_FILES, async (name) => {
    const path = join(root, name);
    const stats = await lstat(path, { bigint: true });
    if (stats.isDirectory()) {
      await sealTree(path);
      return;
    }
    if (stats.isSymbolicLink()) return;
    await chmod(path, isExecutable(stats) ? 0o555 : 0o444);
  });
  if (options.sealRoot !== false) await chmod(root, 0o555);
}
