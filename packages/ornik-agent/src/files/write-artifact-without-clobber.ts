import { createHash, randomUUID } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, realpath, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileErrorCode } from './file-error-code.js';

/** The highest collision suffix tried before a write gives up. */
export const ARTIFACT_COLLISION_SUFFIX_LIMIT = 99;
const ANCESTOR_STEPS = 64;

/** The file operations of a no-clobber write; the node ones unless a test stands in. */
export interface ArtifactWriteFileSystem {
  /** Exclusive creation: fails with "EEXIST" when anything stands at the path, a link included. */
  createExclusive(path: string): Promise<{ writeFile(bytes: Uint8Array): Promise<void>; close(): Promise<void> }>;
  /** Exclusive publication of a whole file under a second name: fails with "EEXIST" when anything stands there. */
  link(existing: string, path: string): Promise<void>;
  lstat(path: string): Promise<Pick<Stats, 'isFile' | 'size'>>;
  readFile(path: string): Promise<Uint8Array>;
  unlink(path: string): Promise<void>;
}

export const NODE_ARTIFACT_WRITE_FILE_SYSTEM: ArtifactWriteFileSystem = Object.freeze({
  createExclusive: (path: string) => open(path, 'wx'),
  link: (existing: string, path: string) => link(existing, path),
  lstat: (path: string) => lstat(path),
  readFile: (path: string) => readFile(path),
  unlink: (path: string) => unlink(path),
});

/** Strictly below: the directory itself is not inside, so callers accept the real root by equality. */
export function isInsideDirectory(directory: string, path: string): boolean {
  const rel = relative(directory, path);
  return rel !== '' && rel.split(sep)[0] !== '..' && !isAbsolute(rel);
}

/** The real path of the directory or of its nearest existing ancestor, at most 64 steps up. */
export async function realpathOfNearestExistingAncestor(directory: string): Promise<string> {
  let current = directory;
  for (let step = 0; step < ANCESTOR_STEPS; step += 1) {
    try {
      return await realpath(current);
    } catch {
      const parent = dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
  return current;
}

/** report.csv → report.1.csv, archive.tar.gz → archive.tar.1.gz, .profile → .profile.1. */
export function collisionSibling(target: string, n: number): string {
  const slashed = sep === '\\' ? target.replaceAll('\\', '/') : target;
  const cut = slashed.lastIndexOf('/') + 1;
  const leaf = target.slice(cut);
  const dot = leaf.lastIndexOf('.');
  return target.slice(0, cut) + (dot > 0 ? `${leaf.slice(0, dot)}.${n}${leaf.slice(dot)}` : `${leaf}.${n}`);
}

function withinRoot(realRoot: string, path: string): boolean {
  return path === realRoot || isInsideDirectory(realRoot, path);
}

/**
 * Creates `directory` with its parents only when neither the existing part
 * nor the created directory leads outside the workspace root, links
 * included. False when it would or when anything cannot be resolved.
 */
export async function ensureDirectoryWithinRoot(workspaceRoot: string, directory: string): Promise<boolean> {
  let realRoot: string;
  try {
    realRoot = await realpath(workspaceRoot);
  } catch {
    return false;
  }
  if (!withinRoot(realRoot, await realpathOfNearestExistingAncestor(directory))) return false;
  await mkdir(directory, { recursive: true });
  const created = await realpath(directory).catch(() => null);
  return created !== null && withinRoot(realRoot, created);
}

async function sameDigest(fs: ArtifactWriteFileSystem, path: string, byteLength: number, digestHex: string): Promise<boolean | null> {
  const status = await fs.lstat(path).catch(() => null);
  if (status === null || !status.isFile()) return null;
  // A file of another length holds other bytes: it is not read, however large it is.
  if (status.size !== byteLength) return false;
  const bytes = await fs.readFile(path).catch(() => null);
  if (bytes === null) return null;
  return createHash('sha256').update(bytes).digest('hex') === digestHex;
}

/** 'created', 'exists', or thrown: a file this call created is removed before its write error goes out. */
async function createExclusively(fs: ArtifactWriteFileSystem, path: string, bytes: Uint8Array): Promise<'created' | 'exists'> {
  let handle;
  try {
    handle = await fs.createExclusive(path);
  } catch (error) {
    if (fileErrorCode(error) === 'EEXIST') return 'exists';
    throw error;
  }
  try {
    await handle.writeFile(bytes);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    // A partial file would later read as a different file and push the right bytes to a sibling.
    await fs.unlink(path).catch(() => undefined);
    throw error;
  }
  return 'created';
}

/** File systems without hard links (some removable and network volumes) answer these; the write then creates in place. */
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

type Placement = 'created' | 'exists' | 'unsupported';

/** Publishes the finished temporary file at the path; 'unsupported' when this file system cannot link. */
async function linkExclusively(fs: ArtifactWriteFileSystem, temporary: string, path: string): Promise<Placement> {
  try {
    await fs.link(temporary, path);
    return 'created';
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'EEXIST') return 'exists';
    if (code !== undefined && LINK_UNSUPPORTED.has(code)) return 'unsupported';
    throw error;
  }
}

/**
 * Writes the bytes at the target or at its first free collision sibling and
 * answers the path holding them; a file with the same SHA-256 counts as
 * written. Null when something other than a regular file stands in the way
 * or every sibling holds other bytes. Errors other than an existing path are thrown.
 *
 * The bytes are written once to a private file beside the target and
 * published by an exclusive link, so a name never shows a half-written file:
 * a concurrent writer of the same bytes then reads the whole file and takes
 * it as written instead of pushing a copy to a sibling.
 */
export async function writeArtifactWithoutClobber(
  target: string,
  bytes: Uint8Array,
  digestHex: string,
  fs: ArtifactWriteFileSystem = NODE_ARTIFACT_WRITE_FILE_SYSTEM,
): Promise<string | null> {
  let temporary: string | null = join(dirname(target), `.${randomUUID()}.partial`);
  if ((await createExclusively(fs, temporary, bytes)) !== 'created') temporary = null;
  try {
    for (let n = 0; n <= ARTIFACT_COLLISION_SUFFIX_LIMIT; n += 1) {
      const candidate = n === 0 ? target : collisionSibling(target, n);
      let placement: Placement = temporary === null ? 'unsupported' : await linkExclusively(fs, temporary, candidate);
      if (placement === 'unsupported') {
        if (temporary !== null) await fs.unlink(temporary).catch(() => undefined);
        temporary = null;
        placement = await createExclusively(fs, candidate, bytes);
      }
      if (placement === 'created') return candidate;
      const same = await sameDigest(fs, candidate, bytes.byteLength, digestHex);
      if (same === null) return null;
      if (same) return candidate;
    }
    return null;
  } finally {
    if (temporary !== null) await fs.unlink(temporary).catch(() => undefined);
  }
}
