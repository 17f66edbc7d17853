import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, cp, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DEFAULT_SKILL_ARCHIVE_LIMITS, findSingleSkillRoot, SkillArchiveError } from './safe-skill-archive.js';
import { isJunkEntry } from './skill-bundle-junk.js';
import { STORE_META_FILE_NAME } from './skill-directory-name.js';
import { writeStoreMetaFile } from './store-meta.js';

export type LocalImportFailure =
  | 'source_unreadable'
  | 'archive_invalid'
  | 'agent_rejected'
  | 'entry_missing'
  | 'entry_ambiguous'
  | 'managed_skill'
  | 'conflict'
  | 'io';

export class LocalImportError extends Error {
  readonly failure: LocalImportFailure;
  constructor(failure: LocalImportFailure, options?: { cause?: unknown }) {
    super(failure, options);
    this.name = 'LocalImportError';
    this.failure = failure;
  }
}

export interface LocalImportLimits {
  readonly maxFiles: number;
  readonly maxBytes: number;
}

/** The kernel's bundle limits for one skill, applied before anything is unpacked or copied in full. */
export const LOCAL_IMPORT_DIRECTORY_LIMITS: LocalImportLimits = Object.freeze({ maxFiles: 512, maxBytes: 500 * 1024 * 1024 });

export interface LocalImportSource {
  readonly path: string;
  readonly kind: 'archive' | 'directory';
}

export interface ImportCounter {
  files: number;
  bytes: number;
}

function countFile(counter: ImportCounter, bytes: number, limits: LocalImportLimits): void {
  counter.files += 1;
  counter.bytes += bytes;
  if (counter.files > limits.maxFiles || counter.bytes > limits.maxBytes) throw new LocalImportError('agent_rejected');
}

/** Counts a folder's regular files and bytes, skipping junk and links; anything else that is not a file is refused. */
export async function prescanDirectory(directory: string, counter: ImportCounter, limits: LocalImportLimits = LOCAL_IMPORT_DIRECTORY_LIMITS): Promise<void> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (cause) {
    throw new LocalImportError('source_unreadable', { cause });
  }
  for (const entry of entries) {
    if (isJunkEntry(entry.name) || entry.isSymbolicLink()) continue;
    const path = join(directory, entry.name);
    if (entry.isDirectory()) await prescanDirectory(path, counter, limits);
    else if (entry.isFile()) countFile(counter, (await lstat(path)).size, limits);
    else throw new LocalImportError('source_unreadable');
  }
}

/** What the user picked: a regular file is an archive whatever its name, a folder is prescanned against the limits. */
export async function admitLocalImportSource(path: string, limits: LocalImportLimits = LOCAL_IMPORT_DIRECTORY_LIMITS): Promise<LocalImportSource> {
  let status;
  try {
    status = await lstat(path);
  } catch (cause) {
    throw new LocalImportError('source_unreadable', { cause });
  }
  if (status.isSymbolicLink()) throw new LocalImportError('source_unreadable');
  if (status.isFile()) {
    if (status.size > DEFAULT_SKILL_ARCHIVE_LIMITS.maxSingleFileBytes) throw new LocalImportError('archive_invalid');
    if (status.size > limits.maxBytes) throw new LocalImportError('agent_rejected');
    return { path, kind: 'archive' };
  }
  if (!status.isDirectory()) throw new LocalImportError('source_unreadable');
  await prescanDirectory(path, { files: 0, bytes: 0 }, limits);
  return { path, kind: 'directory' };
}

/** Streams one file, counting its bytes as they pass, so a file that grew since the prescan still stops at the limit. */
async function copyCountedFile(from: string, to: string, mode: number, counter: ImportCounter, limits: LocalImportLimits): Promise<void> {
  countFile(counter, 0, limits);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counter.bytes += chunk.length;
      if (counter.bytes > limits.maxBytes) callback(new LocalImportError('agent_rejected'));
      else callback(null, chunk);
    },
  });
  await pipeline(createReadStream(from), meter, createWriteStream(to, { flags: 'wx', mode: 0o600 }));
  await chmod(to, 0o600 | (mode & 0o111));
}

async function copyCountedTree(from: string, to: string, counter: ImportCounter, limits: LocalImportLimits): Promise<void> {
  await mkdir(to, { mode: 0o700 });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (isJunkEntry(entry.name) || entry.isSymbolicLink()) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await copyCountedTree(source, target, counter, limits);
    else if (entry.isFile()) await copyCountedFile(source, target, (await lstat(source)).mode, counter, limits);
    else throw new LocalImportError('source_unreadable');
  }
}

/**
 * Copies a picked folder into `extracted` (junk and links left behind, the
 * import limits counted during the copy), finds its one outermost skill and
 * copies that to `admitted`.
 */
export async function stageSkillDirectory(
  source: string,
  extracted: string,
  admitted: string,
  limits: LocalImportLimits = LOCAL_IMPORT_DIRECTORY_LIMITS,
): Promise<{ skillName: string }> {
  const folderName = basename(source);
  // A junk-named or linked folder is not copied, so it holds no skill.
  if (isJunkEntry(folderName) || (await lstat(source)).isSymbolicLink()) throw new SkillArchiveError('skill_archive_skill_root_missing');
  await mkdir(extracted, { recursive: true, mode: 0o700 });
  await copyCountedTree(source, join(extracted, folderName), { files: 0, bytes: 0 }, limits);
  const { root, skillName } = await findSingleSkillRoot(extracted, undefined, { outermostOnly: true, directoryNameFallback: true, fallbackName: folderName });
  await cp(root, admitted, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  return { skillName };
}

export interface UserImportMetaInput {
  readonly skillId: string;
  readonly skillName: string;
  readonly kind: LocalImportSource['kind'];
  readonly now: number;
  readonly contentSha256: string;
  readonly description: string;
}

export async function writeUserImportMeta(admitted: string, input: UserImportMetaInput): Promise<void> {
  writeStoreMetaFile(admitted, {
    skillId: input.skillId,
    skillKey: input.skillName,
    installedAt: input.now,
    installedAtSource: 'runtime',
    dirName: input.skillName,
    source: 'user',
    importedFrom: input.kind,
    contentSha256: input.contentSha256,
    ...(input.description === '' ? {} : { description: input.description }),
  });
}

/** Store records that other installs left in a picked skill; the import writes its own. */
const FOREIGN_METADATA_NAMES: readonly string[] = [STORE_META_FILE_NAME];

export async function scrubForeignSkillMetadata(skillDirectory: string): Promise<void> {
  for (const name of FOREIGN_METADATA_NAMES) await rm(join(skillDirectory, name), { recursive: true, force: true });
}

const ARCHIVE_FAILURES: Readonly<Partial<Record<string, LocalImportFailure>>> = {
  skill_archive_skill_root_missing: 'entry_missing',
  skill_archive_skill_root_ambiguous: 'entry_ambiguous',
  // The import limits were hit or the archive is empty: the package is not broken.
  skill_archive_file_count_invalid: 'agent_rejected',
  skill_archive_expanded_size_exceeded: 'agent_rejected',
  // A top-level "SKILL.md" with no name and nothing to name it after.
  skill_archive_identity_mismatch: 'agent_rejected',
};

export function classifyImportError(error: unknown): LocalImportFailure {
  if (error instanceof LocalImportError) return error.failure;
  if (error instanceof SkillArchiveError) return ARCHIVE_FAILURES[error.message] ?? 'archive_invalid';
  return 'io';
}
