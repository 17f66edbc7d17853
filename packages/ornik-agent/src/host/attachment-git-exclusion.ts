import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode, noFollowFlag } from '../files/index.js';
import { sameFileIdentity } from './workspace-attachment-stager.js';

/** The attachments directory of a workspace, as a pattern relative to the workspace root. */
export const ORNIK_ATTACHMENT_GIT_EXCLUDE = '/.ornik/attachments/';
/** Pointer files are a path and a line end; anything larger is not one. */
export const GIT_METADATA_MAX_BYTES = 4096;
/** An exclude file beyond this is left alone rather than read whole. */
export const GIT_EXCLUDE_MAX_BYTES = 1024 * 1024;

const READ_FLAGS = noFollowFlag(constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
const READ_WRITE_FLAGS = noFollowFlag(constants.O_RDWR | (constants.O_NONBLOCK ?? 0));
const DIRECTORY_FLAGS = noFollowFlag(constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
const GIT_FILE_POINTER = /^gitdir:[ \t]*([^\r\n]*[^\r\n \t])[ \t]*\r?\n?$/iu;
// Characters the gitignore syntax gives a meaning to, and blanks, which it trims at a line's end.
const GITIGNORE_SPECIAL = /[\\*?[\]!# ]/gu;

/** The update of each common git directory's exclude file started last; later ones wait for it. */
const pendingExclusionWrites = new Map<string, Promise<void>>();

interface StableDirectory {
  readonly path: string;
  readonly handle: FileHandle;
}

type Kind = 'directory' | 'file';

export async function statIfPresent(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

async function closeQuietly(handle: FileHandle | null | undefined): Promise<void> {
  await handle?.close().catch(() => undefined);
}

export async function handleMatchesPath(handle: FileHandle, target: string, kind: Kind): Promise<boolean> {
  try {
    const [held, current] = await Promise.all([handle.stat(), lstat(target)]);
    const rightKind = kind === 'directory' ? held.isDirectory() : held.isFile();
    return rightKind && !current.isSymbolicLink() && sameFileIdentity(held, current);
  } catch {
    return false;
  }
}

export async function openStableDirectory(target: string): Promise<StableDirectory | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(target, DIRECTORY_FLAGS);
    const canonical = await realpath(target);
    if (await handleMatchesPath(handle, canonical, 'directory')) return { path: canonical, handle };
  } catch {
    // Unusable as a directory: nothing.
  }
  await closeQuietly(handle);
  return null;
}

/** The text of a regular file of at most `maxBytes`, or null. */
export async function readSmallRegularFile(target: string, maxBytes: number): Promise<string | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(target, READ_FLAGS);
    const text = await readBoundText(handle, maxBytes);
    return text === null ? null : text.text;
  } catch {
    return null;
  } finally {
    await closeQuietly(handle);
  }
}

/** The whole file in one read, provided it is regular, small enough and unchanged by the read. */
export async function readBoundText(
  handle: FileHandle,
  maxBytes: number,
): Promise<{ readonly text: string; readonly byteLength: number } | null> {
  const before = await handle.stat();
  if (!before.isFile() || before.size > maxBytes) return null;
  const buffer = Buffer.alloc(before.size);
  const { bytesRead } = before.size === 0 ? { bytesRead: 0 } : await handle.read(buffer, 0, before.size, 0);
  if (bytesRead !== before.size) return null;
  const after = await handle.stat();
  if (!sameFileIdentity(before, after) || after.size !== before.size) return null;
  return { text: buffer.toString('utf8'), byteLength: before.size };
}

/** A pointer of a private git directory ("commondir", "gitdir"): one trimmed, non-empty line. */
async function readGitPointer(directory: string, name: string): Promise<string | null> {
  const text = await readSmallRegularFile(path.join(directory, name), GIT_METADATA_MAX_BYTES);
  if (text === null) return null;
  const pointer = text.trim();
  return pointer === '' || /[\r\n]/u.test(pointer) ? null : pointer;
}

export async function isUsableGitDirectory(directory: string): Promise<boolean> {
  const [head, objects] = await Promise.all([statIfPresent(path.join(directory, 'HEAD')), statIfPresent(path.join(directory, 'objects'))]);
  return head !== null && head.isFile() && objects !== null && objects.isDirectory();
}

export async function pointsToMetadataFile(backReference: string, privateDirectory: string, gitFile: string): Promise<boolean> {
  try {
    const [named, actual] = await Promise.all([realpath(path.resolve(privateDirectory, backReference)), realpath(gitFile)]);
    return named === actual;
  } catch {
    return false;
  }
}

export async function isPrivateWorktreeDirectory(privateDirectory: string, commonDirectory: string): Promise<boolean> {
  try {
    const worktrees = await realpath(path.join(commonDirectory, 'worktrees'));
    const relative = path.relative(worktrees, privateDirectory);
    return relative !== '' && relative !== '..' && !relative.includes(path.sep) && !path.isAbsolute(relative) && path.dirname(privateDirectory) === worktrees;
  } catch {
    return false;
  }
}

export async function resolveCommonDirectory(gitDirectory: string, linkedWorktree: boolean): Promise<string | null> {
  const pointer = await readGitPointer(gitDirectory, 'commondir');
  if (pointer === null) {
    if (linkedWorktree) return null;
    return (await isUsableGitDirectory(gitDirectory)) ? gitDirectory : null;
  }
  const common = await openStableDirectory(path.resolve(gitDirectory, pointer));
  if (common === null) return null;
  try {
    if (!(await isUsableGitDirectory(common.path))) return null;
    if (linkedWorktree && !(await isPrivateWorktreeDirectory(gitDirectory, common.path))) return null;
    return common.path;
  } finally {
    await closeQuietly(common.handle);
  }
}

/** The common git directory of a ".git" in `directory`, or null when that level holds no usable repository. */
export async function resolveGitCommonDirectoryAt(directory: string): Promise<string | null> {
  const gitPath = path.join(directory, '.git');
  const status = await statIfPresent(gitPath);
  if (status === null || status.isSymbolicLink()) return null;
  if (status.isDirectory()) {
    const git = await openStableDirectory(gitPath);
    if (git === null) return null;
    try {
      if ((await statIfPresent(path.join(git.path, 'commondir'))) !== null) return null;
      return (await isUsableGitDirectory(git.path)) ? git.path : null;
    } finally {
      await closeQuietly(git.handle);
    }
  }
  if (!status.isFile()) return null;
  const text = await readSmallRegularFile(gitPath, GIT_METADATA_MAX_BYTES);
  const match = text === null ? null : GIT_FILE_POINTER.exec(text);
  if (match?.[1] === undefined) return null;
  const privateDirectory = await openStableDirectory(path.resolve(directory, match[1]));
  if (privateDirectory === null) return null;
  try {
    const backReference = await readGitPointer(privateDirectory.path, 'gitdir');
    if (backReference === null || !(await pointsToMetadataFile(backReference, privateDirectory.path, gitPath))) return null;
    return await resolveCommonDirectory(privateDirectory.path, true);
  } finally {
    await closeQuietly(privateDirectory.handle);
  }
}

export function escapeGitIgnoreLiteral(text: string): string {
  return text.replace(GITIGNORE_SPECIAL, (character) => `\\${character}`);
}

/** The exclude line for a workspace inside a working tree, or null when its path cannot be written as one. */
export function attachmentGitExcludeForWorkspace(workTreeRoot: string, workspaceRoot: string): string | null {
  const relative = path.relative(workTreeRoot, workspaceRoot);
  if (relative === '') return ORNIK_ATTACHMENT_GIT_EXCLUDE;
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative) || /[\r\n]/u.test(relative)) return null;
  const portable = relative.split(path.sep).join('/');
  if (portable === '' || portable.startsWith('/')) return null;
  return `/${escapeGitIgnoreLiteral(portable)}${ORNIK_ATTACHMENT_GIT_EXCLUDE}`;
}

export async function resolveGitExcludeTarget(
  workspaceRoot: string,
): Promise<{ readonly commonDirectory: string; readonly line: string } | null> {
  let root: string;
  try {
    root = await realpath(workspaceRoot);
  } catch {
    return null;
  }
  for (let directory = root; ; directory = path.dirname(directory)) {
    const commonDirectory = await resolveGitCommonDirectoryAt(directory);
    if (commonDirectory !== null) {
      const line = attachmentGitExcludeForWorkspace(directory, root);
      return line === null ? null : { commonDirectory, line };
    }
    if (path.dirname(directory) === directory) return null;
  }
}

async function openRegularNoFollow(target: string): Promise<FileHandle | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(target, READ_WRITE_FLAGS);
    if (await handleMatchesPath(handle, target, 'file')) return handle;
  } catch {
    // Missing, a link or not a file: nothing to extend.
  }
  await closeQuietly(handle);
  return null;
}

/** Appends the line to "info/exclude" when it is missing; creates neither and never rewrites what is there. */
export async function updateGitExclude(commonDirectory: string, line: string): Promise<void> {
  const info = await openStableDirectory(path.join(commonDirectory, 'info'));
  if (info === null) return;
  let exclude: FileHandle | null = null;
  try {
    const excludePath = path.join(info.path, 'exclude');
    const file = await openRegularNoFollow(excludePath);
    if (file === null) return;
    exclude = file;
    const stillInPlace = async (): Promise<boolean> =>
      (await handleMatchesPath(info.handle, info.path, 'directory')) && (await handleMatchesPath(file, excludePath, 'file'));
    if (!(await stillInPlace())) return;
    const read = await readBoundText(file, GIT_EXCLUDE_MAX_BYTES);
    if (read === null) return;
    if (read.text.split('\n').some((existing) => existing.trim() === line)) return;
    if (!(await stillInPlace())) return;
    // Someone wrote between the read and now: appending at the old end would overwrite their bytes.
    if ((await file.stat()).size !== read.byteLength) return;
    const separator = read.text === '' || read.text.endsWith('\n') ? '' : '\n';
    const addition = Buffer.from(`${separator}${line}\n`, 'utf8');
    const { bytesWritten } = await file.write(addition, 0, addition.length, read.byteLength);
    if (bytesWritten !== addition.length) throw new Error('git_exclude_write_incomplete');
  } finally {
    await closeQuietly(exclude);
    await closeQuietly(info.handle);
  }
}

/** Keeps a workspace's staged attachments out of the enclosing repository's untracked files. */
export async function ensureOrnikAttachmentGitExclusion(workspaceRoot: string): Promise<void> {
  const target = await resolveGitExcludeTarget(workspaceRoot);
  if (target === null) return;
  const previous = pendingExclusionWrites.get(target.commonDirectory) ?? Promise.resolve();
  const update = previous.catch(() => undefined).then(() => updateGitExclude(target.commonDirectory, target.line));
  const settled = update.catch(() => undefined);
  pendingExclusionWrites.set(target.commonDirectory, settled);
  try {
    await update;
  } finally {
    if (pendingExclusionWrites.get(target.commonDirectory) === settled) pendingExclusionWrites.delete(target.commonDirectory);
  }
}
