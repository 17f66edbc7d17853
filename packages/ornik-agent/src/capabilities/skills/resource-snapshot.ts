import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { SettledFileMemo } from '../../files/index.js';
import { exactLstatOf, readExpectedFile } from './resource-file-descriptors.js';
import { inOrderBounded } from './resource-file-support.js';
import { compareCollated, isSensitiveFileName, isWithin } from './resource-names.js';
import {
  MAX_BUNDLE_BYTES,
  MAX_BUNDLE_FILES,
  RESOURCE_SCAN_CONCURRENCY,
  ResourceAdmissionError,
  ResourceInfrastructureError,
  type SnapshotFile,
} from './resource-types.js';

export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** The digests of the process's resource files, sources and published alike, while each file stays unchanged. */
export const RESOURCE_FILE_DIGESTS = new SettledFileMemo<string>();

export const fileIdentityKey = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}`;

const escape = (detail: string) => new ResourceAdmissionError('resource_path_escape', detail);
const changed = (relativePath: string) => new ResourceInfrastructureError('resource_source_changed_during_snapshot', relativePath);

const sameExamination = (before: BigIntStats, after: BigIntStats): boolean =>
  after.isFile() &&
  after.dev === before.dev &&
  after.ino === before.ino &&
  after.size === before.size &&
  after.mtimeNs / 1_000_000n === before.mtimeNs / 1_000_000n &&
  after.mode === before.mode;

export interface SnapshotOptions {
  readonly read?: (path: string) => Promise<Uint8Array>;
  /** Null reads the file whatever is known of it. */
  readonly digests?: SettledFileMemo<string> | null;
  /** The root's real path, when the caller has just resolved it. */
  readonly rootReal?: string;
  /** The caller's own examination of the file, enough for a known digest. */
  readonly examined?: BigIntStats;
  /** The real path of the file's directory, resolved once for all its files after they were examined. */
  readonly realDirectory?: () => Promise<string>;
  /** A file larger than this is refused with the code before a byte of it is read. */
  readonly limit?: { readonly bytes: number; readonly code: string };
}

/** A file that is no link has the real path of its directory and its own name. */
async function realPathOf(sourcePath: string, realDirectory: SnapshotOptions['realDirectory']): Promise<string> {
  if (realDirectory === undefined) return realpath(sourcePath);
  return realDirectory().then(
    (directory) => join(directory, basename(sourcePath)),
    () => realpath(sourcePath),
  );
}

const knownFile = (relativePath: string, sourcePath: string, stats: BigIntStats, digest: string): SnapshotFile => ({
  relativePath,
  sourcePath,
  byteLength: Number(stats.size),
  digest,
  executable: (stats.mode & 0o111n) !== 0n,
});

/**
 * Reads one regular file that lies, lexically and really, within its
 * declared root, and proves it did not change while it was read. A file
 * unchanged since an earlier reading is not read again: its digest stands
 * and its bytes are left for publishing to read.
 */
export async function snapshotFile(sourcePath: string, relativePath: string, declaredRoot: string, options: SnapshotOptions = {}): Promise<SnapshotFile> {
  const { read = readFile, digests = RESOURCE_FILE_DIGESTS, examined } = options;
  if (!isWithin(declaredRoot, sourcePath)) throw escape(`${relativePath} lies outside its root`);
  const rootReal = options.rootReal ?? (await realpath(declaredRoot));
  const examinedDigest = examined?.isFile() === true ? digests?.lookup(fileIdentityKey(examined), examined) : undefined;
  if (examined !== undefined && examinedDigest !== undefined) {
    const real = await realPathOf(sourcePath, options.realDirectory);
    if (!isWithin(rootReal, real)) throw escape(`${relativePath} resolves outside its root`);
    return knownFile(relativePath, real, examined, examinedDigest);
  }
  const readingStartedAt = digests?.startReading() ?? 0;
  const before = await lstat(sourcePath, { bigint: true });
  if (before.isSymbolicLink() || !before.isFile()) throw escape(`${relativePath} is not a regular file`);
  const real = await realpath(sourcePath);
  if (!isWithin(rootReal, real)) throw escape(`${relativePath} resolves outside its root`);
  if (options.limit !== undefined && before.size > BigInt(options.limit.bytes)) throw new ResourceAdmissionError(options.limit.code, `more than ${options.limit.bytes} bytes`);
  const known = digests?.lookup(fileIdentityKey(before), before);
  if (known !== undefined) return knownFile(relativePath, real, before, known);
  const bytes = await read(real);
  let after: BigIntStats;
  let realAfter: string;
  try {
    after = await lstat(sourcePath, { bigint: true });
    realAfter = await realpath(sourcePath);
  } catch {
    throw changed(relativePath);
  }
  if (!sameExamination(before, after) || realAfter !== real) throw changed(relativePath);
  const digest = sha256Hex(bytes);
  digests?.remember(fileIdentityKey(before), before, digest, readingStartedAt);
  return { ...knownFile(relativePath, real, before, digest), bytes, byteLength: bytes.byteLength };
}

/** The bytes of a snapshot file, read again from its source when the snapshot kept none; they must still be the ones it digested. */
export async function snapshotBytes(file: SnapshotFile): Promise<Uint8Array> {
  if (file.bytes !== undefined) return file.bytes;
  const bytes = await readExpectedFile(file.sourcePath, file.byteLength).catch(() => {
    throw changed(file.relativePath);
  });
  if (sha256Hex(bytes) !== file.digest) throw changed(file.relativePath);
  return bytes;
}

const SKIPPED_IN_BUNDLE: ReadonlySet<string> = new Set(['.git', 'node_modules']);

/** Ends a walk that has already found more files than a bundle may hold. */
const ENOUGH_FILES = Symbol('enough files');
/** Ends a walk whose files, by their examined sizes, already pass the byte limit. */
const TOO_MANY_BYTES = Symbol('too many bytes');

/**
 * Every file of a skill bundle in walk order, links to files inside it under
 * their own names. The files are read a few at a time but taken in walk
 * order, so the first refusal is the one a walk file by file would meet.
 */
export async function snapshotBundle(skillDirectory: string): Promise<SnapshotFile[]> {
  const bundleRoot = await realpath(skillDirectory);
  const steps: (() => Promise<SnapshotFile>)[] = [];
  // Sizes as examined, so a bundle past its byte limit is refused before its files are read into memory.
  let examinedBytes = 0n;
  const take = (size: bigint): void => {
    examinedBytes += size;
    if (examinedBytes > BigInt(MAX_BUNDLE_BYTES)) throw TOO_MANY_BYTES;
  };
  const walk = async (directory: string, prefix: string): Promise<void> => {
    const names = (await readdir(directory)).sort(compareCollated);
    let resolved: Promise<string> | undefined;
    const realDirectory = () => (resolved ??= realpath(directory));
    for (const name of names) {
      if (SKIPPED_IN_BUNDLE.has(name)) continue;
      const relativePath = prefix === '' ? name : `${prefix}/${name}`;
      if (isSensitiveFileName(name)) throw new ResourceAdmissionError('sensitive_file_denied', relativePath);
      const path = join(directory, name);
      const stats = await exactLstatOf(path);
      if (stats.isSymbolicLink()) {
        let target: string;
        try {
          target = await realpath(path);
        } catch {
          throw escape(`${relativePath} is a link that does not resolve`);
        }
        if (!isWithin(bundleRoot, target)) throw escape(`${relativePath} links outside the skill`);
        const targetStats = await exactLstatOf(target);
        if (!targetStats.isFile()) throw new ResourceAdmissionError('resource_special_file_denied', `${relativePath} links to something other than a file`);
        take(targetStats.size);
        steps.push(() => snapshotFile(target, relativePath, bundleRoot, { rootReal: bundleRoot }));
      } else if (stats.isDirectory()) {
        await walk(path, relativePath);
      } else if (stats.isFile()) {
        take(stats.size);
        steps.push(() => snapshotFile(path, relativePath, bundleRoot, { rootReal: bundleRoot, examined: stats, realDirectory }));
      } else {
        throw new ResourceAdmissionError('resource_special_file_denied', `${relativePath} is a special file`);
      }
      // One file past the limit is enough for the limit's refusal.
      if (steps.length > MAX_BUNDLE_FILES) throw ENOUGH_FILES;
    }
  };
  try {
    await walk(bundleRoot, '');
  } catch (error: unknown) {
    if (error === TOO_MANY_BYTES) steps.push(() => Promise.reject(new ResourceAdmissionError('skill_bundle_too_large', `more than ${MAX_BUNDLE_BYTES} bytes`)));
    else if (error !== ENOUGH_FILES) steps.push(() => Promise.reject(error));
  }
  const files: SnapshotFile[] = [];
  let bytes = 0;
  await inOrderBounded(steps, RESOURCE_SCAN_CONCURRENCY, (file) => {
    files.push(file);
    bytes += file.byteLength;
    if (files.length > MAX_BUNDLE_FILES) throw new ResourceAdmissionError('skill_bundle_too_many_files', `more than ${MAX_BUNDLE_FILES} files`);
    if (bytes > MAX_BUNDLE_BYTES) throw new ResourceAdmissionError('skill_bundle_too_large', `more than ${MAX_BUNDLE_BYTES} bytes`);
  });
  return files;
}
