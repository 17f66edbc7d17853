/*
 * Checks that attachment files staged below a workspace's runtime directory still match their
 * records, and removes their revision directories. Validation walks from the canonical root down
 * to the file, refusing links and anything outside, and then either compares statuses or reads the
 * content. Clean-up moves a revision to a fresh name, proves that it moved the directory it holds
 * open, and deletes it there. Failures are reduced to a few fixed codes in most paths, while
 * unexpected file system errors during clean-up pass through.
 */
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { chmod, lstat, open, realpath, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode, noFollowFlag } from '../files/index.js';
import {
  ATTACHMENT_WORKSPACE_PREFIX,
  ATTACHMENTS_DIRECTORY,
  chmodDirectory,
  inspectOpenedFile,
  isContained,
  isIssuedRevision,
  openDirectoryNoFollow,
  sameFileIdentity,
  type StagedAttachmentLocation,
  type StagedAttachmentReference,
} from './workspace-attachment-stager.js';

const RUNTIME_DIRECTORY = '.ornik';
/**
 * Where the platform has O_NONBLOCK, opening a FIFO put in the file's place returns instead of
 * waiting for a writer; elsewhere the 0 adds nothing.
 */
const STAGED_READ_FLAGS = noFollowFlag(constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
/**
 * Without write bits the entries of a directory cannot be added, renamed or removed by an ordinary
 * user, so clean-up has to switch to the writable mode first.
 */
const SEALED_DIRECTORY_MODE = 0o555;
const WRITABLE_DIRECTORY_MODE = 0o755;

/** Judges a record's shape before any disk access, so a crafted path never reaches the file system. */
function wellFormedLocation(record: StagedAttachmentLocation): boolean {
  const expected = `${ATTACHMENT_WORKSPACE_PREFIX}${record.revision}/${record.name}`;
  // The tests complement each other. A name of ".." equals its own basename and holds no
  // separator, but normalizing the path folds it away, so the last comparison refuses it.
  return (
    isIssuedRevision(record.revision) &&
    record.name !== '' &&
    record.name === path.basename(record.name) &&
    !/[/\\]/u.test(record.name) &&
    record.workspacePath === expected &&
    path.posix.normalize(record.workspacePath) === expected
  );
}

/** The path of a staged file, every directory on the way real and inside the root. */
export async function resolveStagedAttachmentTarget(root: string, record: StagedAttachmentLocation): Promise<string> {
  if (!wellFormedLocation(record)) throw new Error('attachment_not_staged');
  let current = root;
  // Each level is checked without following links before it is resolved, and the next level builds
  // on the resolved path. Checking only the final path would accept a link that leads elsewhere
  // inside the root.
  for (const segment of [RUNTIME_DIRECTORY, ATTACHMENTS_DIRECTORY, record.revision]) {
    const entry = path.join(current, segment);
    const status = await lstat(entry);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error('attachment_not_staged');
    current = await realpath(entry);
    if (!isContained(root, current)) throw new Error('attachment_not_staged');
  }
  const file = path.join(current, record.name);
  // Only links and escapes are refused here; whether the entry is a regular file is left to the
  // caller's check.
  if ((await lstat(file)).isSymbolicLink()) throw new Error('attachment_not_staged');
  if (!isContained(root, await realpath(file))) throw new Error('attachment_not_staged');
  return file;
}

/** Reads a staged file once, proving it stayed the same regular file throughout. */
export async function inspectStagedAttachmentFile(file: string, name: string) {
  try {
    // This status is the reference for the whole read: the opened handle is inspected against it,
    // and so is the path once reading is done.
    const seen = await lstat(file);
    if (!seen.isFile() || seen.isSymbolicLink()) throw new Error('attachment_not_staged');
    const handle = await open(file, STAGED_READ_FLAGS);
    try {
      const result = await inspectOpenedFile(handle, name, seen, 'attachment_not_staged');
      // The handle keeps pointing at the opened file even if the name is given to another one
      // meanwhile, so the name is looked up again and must still lead to the same file.
      const after = await lstat(file);
      if (!after.isFile() || after.isSymbolicLink() || !sameFileIdentity(seen, after)) throw new Error('attachment_not_staged');
      return result;
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    // A missing file, a refused open and a changed file all end in the same code, so callers have
    // one failure to handle.
    throw new Error('attachment_not_staged');
  }
}

/** Locates each record's file under the canonical root and checks it, in order, stopping at the first failure. */
async function checkEachStagedFile(
  workspaceRoot: string,
  attachments: readonly StagedAttachmentReference[],
  check: (file: string, record: StagedAttachmentReference) => Promise<boolean>,
): Promise<void> {
  // Containment is judged against resolved paths, so the root must be resolved too; a workspace
  // reached through a link would otherwise seem not to contain its own files.
  const root = await realpath(workspaceRoot);
  for (const record of attachments) {
    const file = await resolveStagedAttachmentTarget(root, record);
    if (!(await check(file, record))) throw new Error('attachment_not_staged');
  }
}

/** Every record in full: path, kind, length, media type and each digest it carries. */
export async function validateStagedAttachments(
  workspaceRoot: string,
  attachments: readonly StagedAttachmentReference[],
): Promise<void> {
  await checkEachStagedFile(workspaceRoot, attachments, async (file, record) => {
    const inspected = await inspectStagedAttachmentFile(file, record.name);
    // Absent digests drop out and those left must all equal the one just computed. A record whose
    // own digest fits but whose ingress digest differs is refused.
    const digests = [record.contentDigest, record.externalIngress?.contentDigest].filter((digest) => digest !== undefined);
    return (
      inspected.byteLength === record.byteLength &&
      inspected.mediaType === record.mediaType &&
      digests.every((digest) => digest === inspected.contentDigest)
    );
  });
}

/** Path, kind and length only; reads no content. */
export async function validateStagedAttachmentMetadata(
  workspaceRoot: string,
  attachments: readonly StagedAttachmentReference[],
): Promise<void> {
  const statuses = await statStagedAttachmentFiles(workspaceRoot, attachments);
  if (statuses.some((status) => status === null)) throw new Error('attachment_not_staged');
}

/**
 * The no-follow status of each record's staged file when its path, kind and
 * length are right, else null; reads no content. The directories the records
 * share are made real once, and below them an entry that is no link is its own
 * real path, so a restart with many drafts costs two statuses per draft.
 */
export async function statStagedAttachmentFiles(workspaceRoot: string, attachments: readonly StagedAttachmentReference[]): Promise<(Stats | null)[]> {
  // A failure in the shared directories concerns all records alike, so it yields one null per
  // record: three records give three nulls, and positions still match the input.
  let directory: string;
  try {
    const root = await realpath(workspaceRoot);
    directory = root;
    for (const segment of [RUNTIME_DIRECTORY, ATTACHMENTS_DIRECTORY]) {
      const entry = path.join(directory, segment);
      const status = await lstat(entry);
      if (!status.isDirectory() || status.isSymbolicLink()) return attachments.map(() => null);
      directory = await realpath(entry);
      if (!isContained(root, directory)) return attachments.map(() => null);
    }
  } catch {
    return attachments.map(() => null);
  }
  // Records are examined concurrently, but Promise.all keeps the input order, so callers can pair
  // a status with its record by index.
  return Promise.all(
    attachments.map(async (record) => {
      if (!wellFormedLocation(record)) return null;
      const revision = path.join(directory, record.revision);
      // A failed status becomes null here, so one missing draft does not reject the batch for the
      // others.
      const [folder, file] = await Promise.all([lstat(revision).catch(() => null), lstat(path.join(revision, record.name)).catch(() => null)]);
      if (folder === null || !folder.isDirectory() || folder.isSymbolicLink()) return null;
      // A recorded length of 10 with 12 bytes on disk gives null, as does a link or a directory of
      // that name.
      return file !== null && file.isFile() && !file.isSymbolicLink() && file.size === record.byteLength ? file : null;
    }),
  );
}

/**
 * Resolves one directory level for clean-up. A missing entry gives null, meaning nothing to
 * remove, whereas a link, another kind of entry or an escape is an error; other file system errors
 * are passed on. The parent must already be canonical for the containment test to hold.
 */
async function cleanupDirectory(parent: string, name: string): Promise<string | null> {
  const entry = path.join(parent, name);
  let status;
  try {
    status = await lstat(entry);
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!status.isDirectory() || status.isSymbolicLink()) throw new Error('attachment_cleanup_path_denied');
  const canonical = await realpath(entry);
  if (!isContained(parent, canonical)) throw new Error('attachment_cleanup_path_denied');
  return canonical;
}

/**
 * Moves a revision out of its known name before deletion, and returns the new path or null when it
 * is already gone. The random suffix keeps two clean-ups of the same revision from choosing the
 * same target.
 */
async function quarantineRevision(attachments: string, revision: string): Promise<string | null> {
  const revisionPath = path.join(attachments, revision);
  const handle: FileHandle | null = await openDirectoryNoFollow(revisionPath, 'attachment_cleanup_path_denied');
  if (handle === null) return null;
  const quarantine = path.join(attachments, `.cleanup-${revision}-${randomUUID()}`);
  let moved = false;
  try {
    // The seal is lifted before the move; the finally block puts it back unless the move has been
    // proven.
    await chmodDirectory(handle, revisionPath, WRITABLE_DIRECTORY_MODE);
    try {
      await rename(revisionPath, quarantine);
    } catch (error) {
      // The directory was there when opened but gone at the rename, which counts as already
      // removed.
      if (fileErrorCode(error) === 'ENOENT') return null;
      throw error;
    }
    // The open handle follows the directory through the rename. If the entry under the new name
    // has another identity, something else was moved, and it must not be deleted.
    const [held, current] = await Promise.all([handle.stat(), lstat(quarantine)]);
    if (current.isSymbolicLink() || !sameFileIdentity(held, current)) throw new Error('attachment_cleanup_path_denied');
    moved = true;
  } finally {
    if (!moved) await chmodDirectory(handle, revisionPath, SEALED_DIRECTORY_MODE).catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
  return quarantine;
}

/**
 * Deletes a quarantined directory after looking at it afresh, since time has passed since the
 * move. An entry that has vanished meanwhile is accepted.
 */
async function removeQuarantine(attachments: string, quarantine: string): Promise<void> {
  let status;
  try {
    status = await lstat(quarantine);
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (status.isSymbolicLink()) {
    // Unlinking removes the link itself and leaves its target untouched; the call still fails,
    // because a link was not what had been moved here.
    await unlink(quarantine);
    throw new Error('attachment_cleanup_path_denied');
  }
  if (!status.isDirectory()) throw new Error('attachment_cleanup_path_denied');
  if (!isContained(attachments, await realpath(quarantine))) throw new Error('attachment_cleanup_path_denied');
  // Deleting the files inside needs write permission on the directory that holds them.
  await chmod(quarantine, WRITABLE_DIRECTORY_MODE);
  await rm(quarantine, { recursive: true, force: true });
}

/** Removes the revisions of the records; what is already gone is no failure. */
export async function cleanupStagedAttachmentRevisions(
  workspaceRoot: string,
  attachments: readonly StagedAttachmentLocation[],
): Promise<void> {
  // All records are judged before the first removal, so one malformed record leaves every revision
  // in place.
  if (!attachments.every(wellFormedLocation)) throw new Error('attachment_cleanup_path_denied');
  const root = await realpath(workspaceRoot);
  const ornik = await cleanupDirectory(root, RUNTIME_DIRECTORY);
  if (ornik === null || !isContained(root, ornik)) return;
  const directory = await cleanupDirectory(ornik, ATTACHMENTS_DIRECTORY);
  if (directory === null) return;
  // Records may share a revision: r1, r1, r2 makes two rounds, not three. They run one after
  // another, so a failure leaves the later revisions untouched.
  for (const revision of new Set(attachments.map((record) => record.revision))) {
    const quarantine = await quarantineRevision(directory, revision);
    if (quarantine !== null) await removeQuarantine(directory, quarantine);
  }
}

/** The canonical path of a regular file inside the workspace; the last component may not be a link. */
export async function resolveWorkspaceFile(workspaceRoot: string, reference: string): Promise<string> {
  if (!path.isAbsolute(reference)) throw new Error('workspace_file_denied');
  const root = await realpath(workspaceRoot);
  // A missing file and an unreadable path get the same code as a refused one, so the caller learns
  // no more than the denial.
  const target = await realpath(reference).catch(() => {
    throw new Error('workspace_file_denied');
  });
  const relative = path.relative(root, target);
  // An empty relative path means that the reference is the workspace root itself.
  if (relative === '' || !isContained(root, target)) throw new Error('workspace_file_denied');
  // The status is taken from the reference, not from the resolved target, because resolving has
  // already followed a final link and would hide it. Links in earlier components are accepted as
  // long as the target ends up inside the root.
  const status = await lstat(reference).catch(() => {
    throw new Error('workspace_file_denied');
  });
  if (!status.isFile() || status.isSymbolicLink()) throw new Error('workspace_file_denied');
  return target;
}
