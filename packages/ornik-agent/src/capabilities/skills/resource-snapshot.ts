import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { compareCollated, isSensitiveFileName, isWithin } from './resource-names.js';
import { MAX_BUNDLE_BYTES, MAX_BUNDLE_FILES, ResourceAdmissionError, ResourceInfrastructureError, type SnapshotFile } from './resource-types.js';

export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

const escape = (detail: string) => new ResourceAdmissionError('resource_path_escape', detail);

const sameExamination = (before: Stats, after: Stats): boolean =>
  after.isFile() &&
  after.dev === before.dev &&
  after.ino === before.ino &&
  after.size === before.size &&
  Math.trunc(after.mtimeMs) === Math.trunc(before.mtimeMs) &&
  after.mode === before.mode;

/**
 * Reads one regular file that lies, lexically and really, within its
 * declared root, and proves it did not change while it was read.
 */
export async function snapshotFile(
  sourcePath: string,
  relativePath: string,
  declaredRoot: string,
  read: (path: string) => Promise<Uint8Array> = readFile,
): Promise<SnapshotFile> {
  if (!isWithin(resolve(declaredRoot), resolve(sourcePath))) throw escape(`${relativePath} lies outside its root`);
  const rootReal = await realpath(declaredRoot);
  const before = await lstat(sourcePath);
  if (before.isSymbolicLink() || !before.isFile()) throw escape(`${relativePath} is not a regular file`);
  const real = await realpath(sourcePath);
  if (!isWithin(rootReal, real)) throw escape(`${relativePath} resolves outside its root`);
  const bytes = await read(real);
  let after: Stats;
  let realAfter: string;
  try {
    after = await lstat(sourcePath);
    realAfter = await realpath(sourcePath);
  } catch {
    throw new ResourceInfrastructureError('resource_source_changed_during_snapshot', relativePath);
  }
  if (!sameExamination(before, after) || realAfter !== real) throw new ResourceInfrastructureError('resource_source_changed_during_snapshot', relativePath);
  return { relativePath, sourcePath: real, bytes, digest: sha256Hex(bytes), executable: (before.mode & 0o111) !== 0 };
}

const SKIPPED_IN_BUNDLE: ReadonlySet<string> = new Set(['.git', 'node_modules']);

/** Every file of a skill bundle in walk order, links to files inside it under their own names. */
export async function snapshotBundle(skillDirectory: string): Promise<SnapshotFile[]> {
  const bundleRoot = await realpath(skillDirectory);
  const files: SnapshotFile[] = [];
  let bytes = 0;
  const checkLimits = () => {
    if (files.length > MAX_BUNDLE_FILES) throw new ResourceAdmissionError('skill_bundle_too_many_files', `more than ${MAX_BUNDLE_FILES} files`);
    if (bytes > MAX_BUNDLE_BYTES) throw new ResourceAdmissionError('skill_bundle_too_large', `more than ${MAX_BUNDLE_BYTES} bytes`);
  };
  const add = (file: SnapshotFile) => {
    files.push(file);
    bytes += file.bytes.byteLength;
  };
  const walk = async (directory: string, prefix: string): Promise<void> => {
    const names = (await readdir(directory)).sort(compareCollated);
    for (const name of names) {
      if (SKIPPED_IN_BUNDLE.has(name)) continue;
      const relativePath = prefix === '' ? name : `${prefix}/${name}`;
      if (isSensitiveFileName(name)) throw new ResourceAdmissionError('sensitive_file_denied', relativePath);
      const path = join(directory, name);
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) {
        let target: string;
        try {
          target = await realpath(path);
        } catch {
          throw escape(`${relativePath} is a link that does not resolve`);
        }
        if (!isWithin(bundleRoot, target)) throw escape(`${relativePath} links outside the skill`);
        if (!(await lstat(target)).isFile()) throw new ResourceAdmissionError('resource_special_file_denied', `${relativePath} links to something other than a file`);
        const file = await snapshotFile(target, relativePath, bundleRoot);
        add(file);
      } else if (stats.isDirectory()) {
        await walk(path, relativePath);
      } else if (stats.isFile()) {
        add(await snapshotFile(path, relativePath, bundleRoot));
      } else {
        throw new ResourceAdmissionError('resource_special_file_denied', `${relativePath} is a special file`);
      }
      checkLimits();
    }
  };
  await walk(bundleRoot, '');
  return files;
}
