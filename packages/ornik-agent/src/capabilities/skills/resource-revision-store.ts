import { randomUUID } from 'node:crypto';
import { lstatSync, readdirSync } from 'node:fs';
import { chmod, link, lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { fileErrorCode } from '../../files/index.js';
import { isJsonRecord } from '../../support/index.js';
import { changeMode, closeDescriptor, createPrivateFile, exactLstatOf, exactLstatOrNull, flushDescriptor, flushPath, readExpectedFile, writeWhole } from './resource-file-descriptors.js';
import { allInOrder, mapBounded, settled } from './resource-file-support.js';
import { manifestText, normalizeDiagnostics, resourceDigest } from './resource-manifest.js';
import { compareCollated, isWithin } from './resource-names.js';
import { fileIdentityKey, RESOURCE_FILE_DIGESTS, sha256Hex, snapshotBytes } from './resource-snapshot.js';
import {
  RESOURCE_SCAN_CONCURRENCY,
  REVISION_ID_PATTERN,
  type ManifestFile,
  type ManifestResource,
  type ResourceCandidate,
  type ResourceDiagnostic,
  type ResourceManifest,
  type ResourceSource,
  type SnapshotFile,
} from './resource-types.js';

export const RESOURCE_STORE_DIRECTORY = 'pi-resources';
export const MANIFEST_FILE_NAME = 'manifest.json';
/** The directory of a revision that holds one directory per skill. */
const SKILL_ROOT_DIRECTORY = 'skills';
/** The file whose presence marks a skill as executable. */
export const SKILL_EXECUTION_FILE_NAME = 'skill-execution.json';

export interface PublishedSkill {
  readonly name: string;
  readonly description: string;
  readonly source: ResourceSource;
  readonly logicalPath: string;
  readonly baseDir: string;
  readonly filePath: string;
  readonly disableModelInvocation: boolean;
  readonly allowedTools: readonly string[] | null;
  readonly digest: string;
  readonly executable: boolean;
}

export interface PublishedPrompt {
  readonly name: string;
  readonly description: string;
  readonly source: ResourceSource;
  readonly logicalPath: string;
  readonly filePath: string;
  readonly content: string;
  readonly digest: string;
}

export interface PublishedAgentsFile {
  readonly source: ResourceSource;
  readonly logicalPath: string;
  readonly content: string;
  readonly digest: string;
}

/** A verified revision, as it was loaded from the store. */
export interface PublishedRevision {
  readonly revision: string;
  readonly snapshotRoot: string;
  readonly skillRoot: string;
  readonly skills: readonly PublishedSkill[];
  readonly prompts: readonly PublishedPrompt[];
  readonly agentsFiles: readonly PublishedAgentsFile[];
  readonly diagnostics: readonly ResourceDiagnostic[];
  readonly externalRootRealPaths: readonly string[];
}

export interface ResourceStorePaths {
  readonly store: string;
  readonly blobs: string;
  readonly revisions: string;
}

export function resourceStorePaths(profileRoot: string): ResourceStorePaths {
  const store = join(profileRoot, RESOURCE_STORE_DIRECTORY);
  return { store, blobs: join(store, 'blobs', 'sha256'), revisions: join(store, 'revisions') };
}

const revisionHex = (revision: string): string => revision.slice('sha256:'.length);
export const blobName = (digest: string, executable: boolean): string => `${digest}.${executable ? 'x' : 'r'}`;

/** One path component per instruction file, distinct for distinct logical paths. */
export const agentsFileName = (logicalPath: string): string => `${encodeURIComponent(logicalPath)}.md`;

/** Relative, "/" separated, with no empty, "." or ".." component. */
export function isSafeRelativePath(path: string): boolean {
  if (path === '' || path.includes('\0') || path.includes('\\') || path.startsWith('/')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** A resource's files' places in a revision, relative to the revision directory. */
function placesOf(resource: Pick<ManifestResource, 'kind' | 'name' | 'logicalPath'>, files: readonly { readonly relativePath: string }[]): string[] {
  if (resource.kind === 'skill') return files.map((file) => `skills/${resource.name}/${file.relativePath}`);
  const single = resource.kind === 'prompt' ? `prompts/${resource.name}.md` : `agents/${agentsFileName(resource.logicalPath)}`;
  return files.map(() => single);
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error: unknown) {
    if (fileErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** What writing a blob found: "written" by this call, or "raced" by another writer of the same bytes. */
type BlobOutcome = 'written' | 'raced';

/** A blob's private temporary, written and given its mode, still open for its flush. */
interface StagedBlob {
  readonly path: string;
  readonly temporary: string;
  readonly descriptor: number;
}

/**
 * Blobs are written a batch at a time, and each batch's flushes are waited
 * for together, so that the file system commits them in shared journal
 * transactions rather than one after another.
 */
const BLOB_BATCH = 128;

async function stageBlob(blobPath: string, bytes: () => Promise<Uint8Array>): Promise<StagedBlob> {
  const content = await bytes();
  const temporary = `${blobPath}.tmp-${randomUUID()}`;
  try {
    const descriptor = await createPrivateFile(temporary);
    try {
      await writeWhole(descriptor, content);
      await changeMode(descriptor, blobPath.endsWith('.x') ? 0o555 : 0o444);
    } catch (error: unknown) {
      await closeDescriptor(descriptor).catch(() => undefined);
      throw error;
    }
    return { path: blobPath, temporary, descriptor };
  } catch (error: unknown) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function abandonBlobs(staged: readonly StagedBlob[]): Promise<void> {
  for (const blob of staged) {
    await closeDescriptor(blob.descriptor).catch(() => undefined);
    await rm(blob.temporary, { force: true }).catch(() => undefined);
  }
}

/** Closes a flushed temporary and renames it to its blob. */
async function settleBlob(blob: StagedBlob): Promise<BlobOutcome> {
  try {
    await closeDescriptor(blob.descriptor);
    try {
      await rename(blob.temporary, blob.path);
    } catch (error: unknown) {
      if (!(await pathExists(blob.path))) throw error;
      await rm(blob.temporary, { force: true });
      return 'raced';
    }
    return 'written';
  } catch (error: unknown) {
    await rm(blob.temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes blobs the blobs folder did not hold, each flushed, through private temporaries and renames. */
async function writeBlobBatch(blobs: readonly { readonly path: string; readonly bytes: () => Promise<Uint8Array> }[]): Promise<BlobOutcome[]> {
  const staged = await mapBounded(blobs, RESOURCE_SCAN_CONCURRENCY, (blob) => settled(stageBlob(blob.path, blob.bytes)));
  const ready = staged.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = staged.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) {
    await abandonBlobs(ready);
    throw failed.reason;
  }
  const unflushed = (await Promise.allSettled(ready.map((blob) => flushDescriptor(blob.descriptor)))).find((outcome) => outcome.status === 'rejected');
  if (unflushed !== undefined) {
    await abandonBlobs(ready);
    throw unflushed.reason;
  }
  return mapBounded(ready, RESOURCE_SCAN_CONCURRENCY, settleBlob);
}

/**
 * Writes every missing blob of the selection, each durable, file and name, once this settles; the names of those this call wrote.
 * With `verifyExisting`, a blob already there counts as missing unless it holds its digest's bytes, and is written anew.
 */
async function publishBlobs(blobsDirectory: string, selected: readonly ResourceCandidate[], verifyExisting: boolean): Promise<ReadonlySet<string>> {
  const wanted = new Map<string, SnapshotFile>();
  for (const candidate of selected) for (const file of candidate.files) wanted.set(blobName(file.digest, file.executable), file);
  // One listing tells the blobs already there; an existing blob is kept as it is unless it is to be verified.
  const present = new Set(await readdir(blobsDirectory));
  const sound = async (name: string): Promise<boolean> => {
    if (!present.has(name)) return false;
    if (!verifyExisting) return true;
    const file = wanted.get(name) as SnapshotFile;
    if (await holdsDigest(join(blobsDirectory, name), file.byteLength, file.digest)) return true;
    // A damaged blob is renamed over; one that is no longer a file is cleared first.
    const stats = await exactLstatOf(join(blobsDirectory, name)).catch(() => null);
    if (stats !== null && !stats.isFile()) await reopenAndRemove(join(blobsDirectory, name));
    return false;
  };
  const checked = await mapBounded([...wanted.keys()], RESOURCE_SCAN_CONCURRENCY, async (name) => ((await sound(name)) ? null : name));
  const missing = checked.filter((name): name is string => name !== null);
  const written = new Set<string>();
  for (let start = 0; start < missing.length; start += BLOB_BATCH) {
    const names = missing.slice(start, start + BLOB_BATCH);
    const outcomes = await writeBlobBatch(names.map((name) => ({ path: join(blobsDirectory, name), bytes: () => snapshotBytes(wanted.get(name) as SnapshotFile) })));
    names.forEach((name, index) => {
      if (outcomes[index] === 'written') written.add(name);
    });
  }
  if (missing.length > 0) await flushPath(blobsDirectory);
  return written;
}

async function subdirectories(directory: string): Promise<string[]> {
  try {
    return (await readdir(directory, { withFileTypes: true })).filter((entry) => entry.isDirectory() && !entry.isSymbolicLink()).map((entry) => join(directory, entry.name));
  } catch {
    return [];
  }
}

/**
 * Removes a sealed tree left by a failed or lost publication: only its
 * directories are made writable, since its files are links to shared blobs.
 */
export async function reopenAndRemove(path: string): Promise<void> {
  if (!(await pathExists(path))) return;
  const reopen = async (directory: string): Promise<void> => {
    await chmod(directory, 0o755).catch(() => undefined);
    for (const child of await subdirectories(directory)) await reopen(child);
  };
  await reopen(path);
  await rm(path, { recursive: true, force: true });
}

/** Every directory of a tree to 0555, the deepest first. */
export async function sealDirectories(directory: string): Promise<void> {
  for (const child of await subdirectories(directory)) await sealDirectories(child);
  await chmod(directory, 0o555);
}

/** The staging directory, its skill root and every directory between it and one of the places, the deepest first. */
function stagedDirectories(staging: string, places: readonly string[]): string[] {
  const found = new Set<string>([staging, join(staging, SKILL_ROOT_DIRECTORY)]);
  for (const place of places) {
    for (let directory = dirname(place); directory.length > staging.length && !found.has(directory); directory = dirname(directory)) found.add(directory);
  }
  const depth = (path: string): number => path.split(sep).length;
  return [...found].sort((left, right) => depth(right) - depth(left));
}

/** Flushes every directory at once, so that the flushes share journal commits. */
async function flushDirectories(directories: readonly string[]): Promise<void> {
  await allInOrder(directories.map(flushPath));
}

/** Seals the directories below the staging directory to 0555, a level at a time, the deepest first. */
async function sealStagedDirectories(staging: string, deepestFirst: readonly string[]): Promise<void> {
  const levels = new Map<number, string[]>();
  for (const directory of deepestFirst) {
    if (directory === staging) continue;
    const depth = directory.split(sep).length;
    const level = levels.get(depth);
    if (level === undefined) levels.set(depth, [directory]);
    else level.push(directory);
  }
  for (const level of levels.values()) await allInOrder(level.map((directory) => chmod(directory, 0o555)));
}

/**
 * A revision without skills still has its (empty) skill root, so that a skill
 * read there is a missing file rather than a missing root. Revisions published
 * before it was always made get it on reuse, where it was found missing; it adds
 * no file to verify.
 */
async function ensureSkillRoot(revisionDirectory: string): Promise<void> {
  const skillRoot = join(revisionDirectory, SKILL_ROOT_DIRECTORY);
  await chmod(revisionDirectory, 0o755);
  try {
    await mkdir(skillRoot, { mode: 0o555 });
  } catch (error: unknown) {
    if (fileErrorCode(error) !== 'EEXIST') throw error;
  }
  await chmod(skillRoot, 0o555);
  await flushPath(revisionDirectory);
}

export interface PublishOptions {
  /** Check the bytes of every blob already stored, for a revision being published again after it was found damaged. */
  readonly verifyBlobs?: boolean;
}

/** Publishes a selection under its revision id; an existing revision is reused untouched but for a missing empty skill root. */
export async function publishSnapshot(
  profileRoot: string,
  revision: string,
  selected: readonly ResourceCandidate[],
  manifest: ResourceManifest,
  options: PublishOptions = {},
): Promise<string> {
  if (!REVISION_ID_PATTERN.test(revision)) throw new Error('resource_revision_invalid');
  const paths = resourceStorePaths(profileRoot);
  const hex = revisionHex(revision);
  const target = join(paths.revisions, hex);
  // Most sessions select a revision published before: its store folders exist, so they are made only for a new one.
  // It and its skill root are looked at directly, as this runs before every new session's first model request.
  const existing = lstatSync(target, { throwIfNoEntry: false }) ?? null;
  if (existing !== null) {
    // Anything but a directory there is left as it is, for the load to refuse.
    if (existing.isDirectory()) {
      const hasSkillRoot = lstatSync(join(target, SKILL_ROOT_DIRECTORY), { throwIfNoEntry: false }) !== undefined;
      if (!hasSkillRoot) await ensureSkillRoot(target);
      if (!hasSkillRoot || (existing.mode & 0o7777) !== 0o555) await chmod(target, 0o555);
    }
    return target;
  }
  await mkdir(paths.blobs, { recursive: true });
  await mkdir(paths.revisions, { recursive: true });
  const staging = join(paths.revisions, `.stage-${hex}-${randomUUID()}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    const written = await publishBlobs(paths.blobs, selected, options.verifyBlobs === true);
    const placed = selected.flatMap((candidate) => {
      const places = placesOf(candidate, candidate.files);
      return candidate.files.map((file, index) => ({ blob: blobName(file.digest, file.executable), file, place: join(staging, places[index] ?? '') }));
    });
    await mkdir(join(staging, SKILL_ROOT_DIRECTORY));
    await mapBounded([...new Set(placed.map(({ place }) => dirname(place)))], RESOURCE_SCAN_CONCURRENCY, (directory) => mkdir(directory, { recursive: true }));
    await mapBounded(placed, RESOURCE_SCAN_CONCURRENCY, async ({ blob, file, place }) => {
      try {
        await link(join(paths.blobs, blob), place);
      } catch (error: unknown) {
        if (fileErrorCode(error) !== 'EEXIST') throw error;
      }
      // A blob written just now has its mode already; an older one is given it again.
      if (!written.has(blob)) await chmod(place, file.executable ? 0o555 : 0o444);
    });
    const handle = await open(join(staging, MANIFEST_FILE_NAME), 'wx', 0o444);
    try {
      await handle.writeFile(`${manifestText(manifest)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    const directories = stagedDirectories(staging, placed.map(({ place }) => place));
    await flushDirectories(directories);
    await sealStagedDirectories(staging, directories);
    try {
      await rename(staging, target);
    } catch (error: unknown) {
      if (!(await pathExists(target))) throw error;
      await reopenAndRemove(staging);
    }
    await chmod(target, 0o555);
    await flushPath(paths.revisions);
    return target;
  } catch (error: unknown) {
    await reopenAndRemove(staging).catch(() => undefined);
    throw error;
  }
}

/**
 * Takes a damaged revision out of the store: renamed first to a staging name, so that a
 * removal cut short is a leftover the clean-up removes rather than a revision that seems published.
 */
export async function discardRevision(profileRoot: string, revision: string): Promise<void> {
  if (!REVISION_ID_PATTERN.test(revision)) throw new Error('resource_revision_invalid');
  const paths = resourceStorePaths(profileRoot);
  const hex = revisionHex(revision);
  const aside = join(paths.revisions, `.stage-${hex}-${randomUUID()}`);
  try {
    await rename(join(paths.revisions, hex), aside);
  } catch (error: unknown) {
    if (fileErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  await reopenAndRemove(aside);
}

// Stored manifest shape ------------------------------------------------------

const isText = (value: unknown): value is string => typeof value === 'string';
const KINDS: ReadonlySet<unknown> = new Set(['skill', 'prompt', 'agents']);
const SOURCES: ReadonlySet<unknown> = new Set(['workspace', 'ornik', 'pi-user']);

function isStoredDiagnostic(value: unknown): value is ResourceDiagnostic {
  return (
    isJsonRecord(value) &&
    isText(value['code']) &&
    SOURCES.has(value['source']) &&
    isText(value['logicalPath']) &&
    (value['resourceKind'] === undefined || KINDS.has(value['resourceKind'])) &&
    (value['resourceName'] === undefined || isText(value['resourceName'])) &&
    (value['detail'] === undefined || isText(value['detail']))
  );
}

function isStoredFile(value: unknown): value is ManifestFile {
  if (!isJsonRecord(value)) return false;
  const length = value['byteLength'];
  return isText(value['relativePath']) && isText(value['digest']) && typeof value['executable'] === 'boolean' && Number.isSafeInteger(length) && (length as number) >= 0;
}

function isStoredResource(value: unknown): value is ManifestResource {
  if (!isJsonRecord(value)) return false;
  const tools = value['allowedTools'];
  return (
    KINDS.has(value['kind']) &&
    SOURCES.has(value['source']) &&
    isText(value['name']) &&
    isText(value['logicalPath']) &&
    isText(value['digest']) &&
    (value['externalRootRealPath'] === undefined || isText(value['externalRootRealPath'])) &&
    (tools === undefined || tools === null || (Array.isArray(tools) && tools.every(isText))) &&
    Array.isArray(value['files']) &&
    value['files'].every(isStoredFile)
  );
}

export function isStoredManifest(value: unknown): value is ResourceManifest {
  return (
    isJsonRecord(value) &&
    value['version'] === 1 &&
    Array.isArray(value['resources']) &&
    value['resources'].every(isStoredResource) &&
    Array.isArray(value['diagnostics']) &&
    value['diagnostics'].every(isStoredDiagnostic)
  );
}

// Loading -------------------------------------------------------------------

const corrupt = (cause?: unknown): Error => new Error('resource_revision_corrupt', cause === undefined ? undefined : { cause });
const HEX_DIGEST = /^[0-9a-f]{64}$/u;

/**
 * The places of a tree's files; the first fault in walk order is thrown. Listed directly: a revision holds few
 * directories, and each is then one system call instead of a thread-pool round trip before a send's model request.
 */
function collectFiles(directory: string, prefix: string, into: Set<string>): void {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const place = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) throw corrupt();
    else if (entry.isDirectory()) collectFiles(join(directory, entry.name), place, into);
    else if (!entry.isFile()) throw corrupt();
    else if (place !== MANIFEST_FILE_NAME) into.add(place);
  }
}

/** Every stored file is where the layout puts it, of its size, digest and execute bit, and nothing else is there. */
export async function validatePublishedFiles(revisionDirectory: string, resources: readonly ManifestResource[]): Promise<void> {
  try {
    const expected = new Map<string, { readonly file: ManifestFile; readonly path: string }>();
    for (const resource of resources) {
      if (resource.files.length === 0 || resource.digest !== resourceDigest(resource.files)) throw corrupt();
      if (resource.kind !== 'skill' && resource.files.length !== 1) throw corrupt();
      if (resource.kind !== 'agents' && (resource.name.includes('/') || !isSafeRelativePath(resource.name))) throw corrupt();
      const places = placesOf(resource, resource.files);
      for (const [index, file] of resource.files.entries()) {
        if (!isSafeRelativePath(file.relativePath) || !HEX_DIGEST.test(file.digest)) throw corrupt();
        const place = places[index] ?? '';
        const path = join(revisionDirectory, place);
        if (!isWithin(revisionDirectory, path) || expected.has(place)) throw corrupt();
        expected.set(place, { file, path });
      }
    }
    const found = new Set<string>();
    // The listing and the files' examination run side by side; a fault of the listing still comes first.
    const examining = settled(examineFiles([...expected.values()]));
    let listingFault: { readonly reason: unknown } | undefined;
    try {
      collectFiles(revisionDirectory, '', found);
    } catch (reason: unknown) {
      listingFault = { reason };
    }
    const examined = await examining;
    if (listingFault !== undefined) throw listingFault.reason;
    if (found.size !== expected.size || [...found].some((place) => !expected.has(place))) throw corrupt();
    if (examined.status === 'rejected') throw examined.reason;
  } catch (error: unknown) {
    if (error instanceof Error && error.message === 'resource_revision_corrupt') throw error;
    throw corrupt(error);
  }
}

/**
 * Whether a path, not followed, is a regular file of this size and digest (and, when given, execute bit);
 * a file unchanged since it was last hashed is known by its status alone.
 */
async function holdsDigest(path: string, byteLength: number, digest: string, executable?: boolean): Promise<boolean> {
  const readingStartedAt = RESOURCE_FILE_DIGESTS.startReading();
  // Looked at directly: on a warm send every file of the revision is checked, and its digest is then usually known.
  const stats = exactLstatOrNull(path);
  if (stats === null || !stats.isFile() || stats.size !== BigInt(byteLength)) return false;
  if (executable !== undefined && ((stats.mode & 0o111n) !== 0n) !== executable) return false;
  const key = fileIdentityKey(stats);
  if (RESOURCE_FILE_DIGESTS.lookup(key, stats) === digest) return true;
  if (sha256Hex(await readExpectedFile(path, byteLength)) !== digest) return false;
  RESOURCE_FILE_DIGESTS.remember(key, stats, digest, readingStartedAt);
  return true;
}

/** Each file of its recorded size, execute bit and digest. */
async function examineFiles(files: readonly { readonly file: ManifestFile; readonly path: string }[]): Promise<void> {
  await mapBounded(files, RESOURCE_SCAN_CONCURRENCY, async ({ file, path }) => {
    if (!(await holdsDigest(path, file.byteLength, file.digest, file.executable))) throw corrupt();
  });
}

function publishedFrom(revision: string, directory: string, manifest: ResourceManifest): PublishedRevision {
  const skillRoot = join(directory, SKILL_ROOT_DIRECTORY);
  const skills: PublishedSkill[] = [];
  const prompts: PublishedPrompt[] = [];
  const agentsFiles: PublishedAgentsFile[] = [];
  const external = new Set<string>();
  for (const resource of manifest.resources) {
    if (resource.externalRootRealPath !== undefined) external.add(resource.externalRootRealPath);
    const { name, source, logicalPath, digest } = resource;
    if (resource.kind === 'skill') {
      if (!isText(resource.description) || !isText(resource.entryRelativePath)) throw corrupt();
      const baseDir = join(skillRoot, name);
      skills.push({
        name,
        description: resource.description,
        source,
        logicalPath,
        baseDir,
        filePath: join(baseDir, resource.entryRelativePath),
        disableModelInvocation: resource.disableModelInvocation === true,
        allowedTools: Array.isArray(resource.allowedTools) ? [...resource.allowedTools] : null,
        digest,
        executable: resource.files.some((file) => file.relativePath === SKILL_EXECUTION_FILE_NAME),
      });
    } else if (resource.kind === 'prompt') {
      if (!isText(resource.description) || !isText(resource.content)) throw corrupt();
      prompts.push({ name, description: resource.description, source, logicalPath, filePath: join(directory, 'prompts', `${name}.md`), content: resource.content, digest });
    } else {
      if (!isText(resource.content)) throw corrupt();
      agentsFiles.push({ source, logicalPath, content: resource.content, digest });
    }
  }
  const byName = (left: { readonly name: string }, right: { readonly name: string }) => compareCollated(left.name, right.name);
  return {
    revision,
    snapshotRoot: directory,
    skillRoot,
    skills: skills.sort(byName),
    prompts: prompts.sort(byName),
    agentsFiles,
    diagnostics: normalizeDiagnostics(manifest.diagnostics),
    externalRootRealPaths: [...external].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0)),
  };
}

/**
 * The revision just published from `manifest`, verified as a load verifies it:
 * the stored manifest is known by its bytes' digest, in step with the check of
 * the other files, rather than read back and parsed. A stored manifest of any
 * other bytes is loaded the whole way, which says what is wrong with it.
 */
export async function loadPublishedRevisionOf(profileRoot: string, revision: string, manifest: ResourceManifest): Promise<PublishedRevision> {
  const text = manifestText(manifest);
  if (!REVISION_ID_PATTERN.test(revision) || `sha256:${sha256Hex(text)}` !== revision) return loadPublishedRevision(profileRoot, revision);
  // As a load would read it: the stored text parsed, not the record it was written from.
  const stored: unknown = JSON.parse(text);
  if (!isStoredManifest(stored)) return loadPublishedRevision(profileRoot, revision);
  const directory = join(resourceStorePaths(profileRoot).revisions, revisionHex(revision));
  const bytes = Buffer.from(`${text}\n`, 'utf8');
  const [held, validated] = await Promise.allSettled([
    holdsDigest(join(directory, MANIFEST_FILE_NAME), bytes.byteLength, sha256Hex(bytes)),
    validatePublishedFiles(directory, stored.resources),
  ]);
  if (held.status === 'rejected' || !held.value) return loadPublishedRevision(profileRoot, revision);
  if (validated.status === 'rejected') throw validated.reason;
  return publishedFrom(revision, directory, stored);
}

/** Loads a revision and verifies every one of its files. */
export async function loadPublishedRevision(profileRoot: string, revision: string): Promise<PublishedRevision> {
  if (!REVISION_ID_PATTERN.test(revision)) throw new Error('resource_revision_invalid');
  const directory = join(resourceStorePaths(profileRoot).revisions, revisionHex(revision));
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(directory, MANIFEST_FILE_NAME), 'utf8'));
  } catch (error: unknown) {
    throw new Error('resource_revision_unavailable', { cause: error });
  }
  if (!isStoredManifest(manifest)) throw new Error('resource_revision_unavailable');
  if (`sha256:${sha256Hex(manifestText(manifest))}` !== revision) throw corrupt();
  await validatePublishedFiles(directory, manifest.resources);
  return publishedFrom(revision, directory, manifest);
}
