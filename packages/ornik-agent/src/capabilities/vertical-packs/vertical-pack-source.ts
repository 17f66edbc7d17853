/*
 * Reads a pack directory into memory under size and count limits, then checks what was read
 * against the pack's manifest. The two halves are separate: the reader records links and special
 * files as anomalies without judging them, and the validator turns the first one into an error.
 * During the walk a single mutable record carries the files, the anomalies and the running byte
 * total through the recursion. The validator works on the bytes already held and does not go back
 * to the disk, so what it has checked is exactly what it returns.
 */
import { constants, type Dirent } from 'node:fs';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fileErrorCode, noFollowFlag } from '../../files/index.js';
import { OS_METADATA_NAMES } from '../skills/index.js';
import { sha256Hex, verticalPackContentSha256 } from './vertical-pack-digest.js';
import { VerticalPackError } from './vertical-pack-error.js';
import { parseManifestBytes, type VerticalPackManifest } from './vertical-pack-manifest.js';
import {
  enforceContentPolicy,
  isValidPackSegment,
  PACK_MANIFEST_FILE_NAME,
  validatePackRelativePath,
  withVerticalPackLimits,
  type VerticalPackLimits,
} from './vertical-pack-paths.js';

export interface PackSourceFile {
  readonly path: string;
  readonly bytes: Buffer;
}

export interface PackSourceAnomaly {
  readonly path: string;
  readonly kind: 'symlink' | 'hardlink' | 'special';
}

export interface PackSource {
  readonly files: readonly PackSourceFile[];
  readonly anomalies: readonly PackSourceAnomaly[];
}

export interface ValidatedPackSource {
  readonly manifest: VerticalPackManifest;
  readonly manifestBytes: Buffer;
  /** Every file but the manifest. */
  readonly files: ReadonlyMap<string, Buffer>;
  /**
   * Computed from the parsed manifest, which lists the hash of each file, whereas `manifestSha256`
   * covers the manifest's raw bytes.
   */
  readonly contentSha256: string;
  readonly manifestSha256: string;
  /**
   * Sum over the files the manifest lists; the manifest itself and tolerated files are not
   * counted.
   */
  readonly totalBytes: number;
}

/**
 * File error codes reported as a missing source, including a directory that may not be read; other
 * errors are rethrown unchanged.
 */
const MISSING_SOURCE_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

interface Walk {
  readonly limits: VerticalPackLimits;
  readonly files: PackSourceFile[];
  readonly anomalies: PackSourceAnomaly[];
  /**
   * Counts the bytes actually read, across all directories of the walk.
   */
  total: number;
}

/**
 * Applies to the pack's top directory alone: an error while listing a subdirectory reaches the
 * caller as the raw file system error.
 */
async function listTop(directory: string): Promise<Dirent[]> {
  try {
    return await readdir(directory, { withFileTypes: true });
  } catch (error: unknown) {
    const code = fileErrorCode(error);
    if (code !== undefined && MISSING_SOURCE_CODES.has(code)) throw new VerticalPackError('pack_source_missing', directory);
    throw error;
  }
}

/**
 * Reads the examined size with room for one byte more, so a file that grew
 * meanwhile shows in the same read; it is then read again whole, and still
 * held to the limit.
 */
async function readWhole(handle: FileHandle, size: number, maxBytes: number, path: string): Promise<Buffer> {
  // The buffer is not zeroed, so what is returned must end at `filled`. For an examined size of 10
  // it holds 11 bytes: filling all 11 proves growth and leads to the full read below, while a file
  // that shrank to 6 ends the loop early and returns 6 bytes.
  const buffer = Buffer.allocUnsafe(size + 1);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size + 1 - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  if (filled <= size) return buffer.subarray(0, filled);
  // Positional reads leave the file position at the start, so this reads it all.
  const whole = await handle.readFile();
  if (whole.byteLength > maxBytes) throw new VerticalPackError('pack_limits_file_bytes', path);
  return whole;
}

/** The examined size is held to the limit before anything is read, and a file with a second name is refused unread. */
async function readPackFile(walk: Walk, absolute: string, path: string): Promise<void> {
  const { limits } = walk;
  // Checked before opening: with a limit of 100, the file met after 100 have been kept is refused.
  // Files recorded as anomalies do not count.
  if (walk.files.length >= limits.maxFileCount) throw new VerticalPackError('pack_limits_file_count', path);
  if (!validatePackRelativePath(path, limits)) throw new VerticalPackError('pack_entry_path_invalid', path);
  const handle = await open(absolute, noFollowFlag(constants.O_RDONLY));
  try {
    // Type, link count and size are taken from the open handle, so they describe the very file
    // that is read next, even if its name was given to another file after the listing.
    const stats = await handle.stat();
    if (!stats.isFile()) {
      walk.anomalies.push({ path, kind: 'special' });
      return;
    }
    if (stats.nlink > 1) {
      walk.anomalies.push({ path, kind: 'hardlink' });
      return;
    }
    if (stats.size > limits.maxFileBytes) throw new VerticalPackError('pack_limits_file_bytes', path);
    const bytes = await readWhole(handle, stats.size, limits.maxFileBytes, path);
    // Adds the length read, not the examined size, so a file that grew meanwhile counts in full
    // towards the total.
    walk.total += bytes.byteLength;
    if (walk.total > limits.maxTotalBytes) throw new VerticalPackError('pack_limits_total_bytes', path);
    walk.files.push({ path, bytes });
  } finally {
    await handle.close();
  }
}

async function walkDirectory(walk: Walk, directory: string, prefix: string, entries: readonly Dirent[]): Promise<void> {
  // Entries are handled one after another; reading them in parallel would let several files pass
  // the count check before any of them is recorded.
  for (const entry of entries) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    const absolute = join(directory, entry.name);
    // Metadata names are skipped just for plain files and directories. A symbolic link with such a
    // name is still recorded as an anomaly.
    if ((entry.isDirectory() || entry.isFile()) && OS_METADATA_NAMES.has(entry.name)) continue;
    if (entry.isSymbolicLink()) walk.anomalies.push({ path, kind: 'symlink' });
    else if (entry.isDirectory()) await walkDirectory(walk, absolute, path, await readdir(absolute, { withFileTypes: true }));
    else if (entry.isFile()) await readPackFile(walk, absolute, path);
    else walk.anomalies.push({ path, kind: 'special' });
  }
}

/** Depth first in the file system's order; links are recorded, never followed. */
export async function readVerticalPackDirectory(packDirectory: string, limits?: Partial<VerticalPackLimits>): Promise<PackSource> {
  const walk: Walk = { limits: withVerticalPackLimits(limits), files: [], anomalies: [], total: 0 };
  await walkDirectory(walk, packDirectory, '', await listTop(packDirectory));
  return { files: walk.files, anomalies: walk.anomalies };
}

const ANOMALY_CODES: Readonly<Record<PackSourceAnomaly['kind'], string>> = Object.freeze({
  symlink: 'pack_entry_symlink',
  hardlink: 'pack_entry_hardlink',
  special: 'pack_entry_special',
});

/**
 * Checks the paths the manifest lists, before they are compared with the files found.
 */
function checkInventoryPaths(manifest: VerticalPackManifest, limits: VerticalPackLimits): void {
  const scripts = new Set((manifest.skills?.scripts ?? []).map((script) => script.path));
  const seen = new Set<string>();
  const folded = new Set<string>();
  for (const { path } of manifest.files) {
    if (!validatePackRelativePath(path, limits) || path === PACK_MANIFEST_FILE_NAME) throw new VerticalPackError('pack_entry_path_invalid', path);
    // The exact duplicate is tested before the folded one, because it would match both. "a.md"
    // twice is a duplicate; "A.md" next to "a.md" is a case conflict, since the two would collide
    // on a file system that ignores case.
    if (seen.has(path)) throw new VerticalPackError('pack_entry_path_invalid', `duplicate ${path}`);
    const lower = path.toLowerCase();
    if (folded.has(lower)) throw new VerticalPackError('pack_entry_case_conflict', path);
    seen.add(path);
    folded.add(lower);
    enforceContentPolicy(path, scripts);
  }
}

export function validateVerticalPackSource(
  source: PackSource,
  options: { readonly toleratedFiles?: readonly string[]; readonly limits?: Partial<VerticalPackLimits> } = {},
): ValidatedPackSource {
  // The checks build on each other: anomalies first, then the manifest's presence and form, its
  // paths, the match between list and files, and finally sizes and hashes.
  const limits = withVerticalPackLimits(options.limits);
  const tolerated = new Set(options.toleratedFiles ?? []);
  // A tolerated file is a bare name at the top of the pack, so a path with a slash is refused as a
  // caller's mistake.
  for (const name of tolerated) if (name === '' || name.includes('/')) throw new VerticalPackError('pack_entry_path_invalid', `tolerated ${name}`);
  const [anomaly] = source.anomalies;
  if (anomaly !== undefined) throw new VerticalPackError(ANOMALY_CODES[anomaly.kind], anomaly.path);
  const sourceFiles = new Map(source.files.map((file) => [file.path, file.bytes]));
  const manifestBytes = sourceFiles.get(PACK_MANIFEST_FILE_NAME);
  if (manifestBytes === undefined) throw new VerticalPackError('pack_manifest_missing', PACK_MANIFEST_FILE_NAME);
  const manifest = parseManifestBytes(manifestBytes);
  if (!isValidPackSegment(manifest.packId)) throw new VerticalPackError('pack_manifest_id_invalid', `packId ${manifest.packId}`);
  if (manifest.files.length > limits.maxFileCount) throw new VerticalPackError('pack_limits_file_count');
  checkInventoryPaths(manifest, limits);
  const inventory = new Set(manifest.files.map((file) => file.path));
  for (const { path } of manifest.files) if (!sourceFiles.has(path)) throw new VerticalPackError('pack_manifest_file_missing', path);
  const files = new Map<string, Buffer>();
  for (const [path, bytes] of sourceFiles) {
    if (path === PACK_MANIFEST_FILE_NAME) continue;
    // Together with the loop above, this makes list and source match in both directions. A
    // tolerated file is kept in `files`, yet its size and hash are not checked.
    if (!inventory.has(path) && !tolerated.has(path)) throw new VerticalPackError('pack_manifest_extra_file', path);
    files.set(path, bytes);
  }
  let totalBytes = 0;
  for (const entry of manifest.files) {
    const bytes = files.get(entry.path);
    if (bytes === undefined) throw new VerticalPackError('pack_manifest_file_missing', entry.path);
    // The length is compared first, which spares hashing a file that cannot match; after this line
    // `entry.bytes` is also the real length, so it can be summed below.
    if (bytes.byteLength !== entry.bytes) throw new VerticalPackError('pack_manifest_bytes_mismatch', entry.path);
    if (sha256Hex(bytes) !== entry.sha256) throw new VerticalPackError('pack_manifest_hash_mismatch', entry.path);
    totalBytes += entry.bytes;
  }
  if (totalBytes > limits.maxTotalBytes) throw new VerticalPackError('pack_limits_total_bytes');
  return { manifest, manifestBytes, files, contentSha256: verticalPackContentSha256(manifest), manifestSha256: sha256Hex(manifestBytes), totalBytes };
}
