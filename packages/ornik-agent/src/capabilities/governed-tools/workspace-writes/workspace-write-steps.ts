import { isAscii } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode, replacementFileMode } from '../../../files/index.js';
import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ToolExecutorArtifact,
  type ToolExecutorCall,
} from '../../../protocol/index.js';
import { HARD_LINK_DETAIL, workspacePathDeniedDetail } from '../workspace-discovery/index.js';
import type { HeldDirectory } from '../workspace-discovery/index.js';
import { materializeWorkspaceArtifactFromHandle } from '../tool-artifacts/index.js';
import { sameEntryName } from './letter-case-folding.js';
import { WORKSPACE_RUNTIME_DIRECTORY } from '../tool-artifacts/index.js';
import { temporaryLeafOf } from './temporary-leaf-name.js';

const PREVIEW_CHARS = 4096;
export const PRIVATE_FILE_MODE = 0o600;
export const TEMP_CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
export const READ_NO_FOLLOW_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export function refuse(code: string, detail?: string): ToolExecutionConfirmedError {
  return new ToolExecutionConfirmedError(code, detail);
}

/** The refusal of every workspace tool whose call's workspace is not trusted. */
export function workspaceUntrustedError(): ToolExecutionConfirmedError {
  return refuse('workspace_untrusted');
}

const denied = (detail?: string): ToolExecutionConfirmedError => refuse('workspace_path_denied', detail);

export function reservedDirectoryDetail(verb: string): string {
  return `the .ornik/ directory is reserved for runtime state and cannot be ${verb}; choose another path`;
}

/** Where a root is taken from for one call. */
export interface WriteRootSource {
  readonly followRunWorkspace?: boolean;
  /** The executor's own root, resolved once when it was built. */
  readonly executorRoot: Promise<string>;
}

/** Starts resolving the executor's root; a failure surfaces only on the call that needs it. */
export function startRootResolution(workspaceRoot: string): Promise<string> {
  const resolving = realpath(workspaceRoot);
  resolving.catch(() => undefined);
  return resolving;
}

export async function selectWriteRoot(source: WriteRootSource, call: Pick<ToolExecutorCall, 'filesystemRoot' | 'workspaceRoot'>): Promise<string> {
  try {
    if (source.followRunWorkspace === true && call.filesystemRoot !== undefined) {
      const real = await realpath(call.filesystemRoot);
      // The approved folder moved or became a link after the run froze it.
      if (real !== call.filesystemRoot) throw denied();
      return real;
    }
    if (source.followRunWorkspace === true && call.workspaceRoot !== undefined) return await realpath(call.workspaceRoot);
    return await source.executorRoot;
  } catch (error) {
    if (error instanceof ToolExecutionConfirmedError) throw error;
    throw denied();
  }
}

const climbsOut = (relative: string): boolean => relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);

/** Refuses a target that is not below the root (the root itself only when allowed). */
export function assertContained(root: string, target: string, allowRoot: boolean, requestedPath?: string): void {
  const relative = path.relative(root, target);
  if ((relative === '' && !allowRoot) || climbsOut(relative)) {
    throw denied(requestedPath === undefined ? undefined : workspacePathDeniedDetail(requestedPath, root));
  }
}

/** Whether the target's first segment below the root is the reserved runtime directory, compared as the root's file system compares names. */
export function isReservedTarget(root: string, target: string, foldCase: boolean): boolean {
  return sameEntryName(path.relative(root, target).split(path.sep)[0] ?? '', WORKSPACE_RUNTIME_DIRECTORY, foldCase);
}

export function assertNotReserved(root: string, target: string, verb: string, foldCase: boolean): void {
  if (isReservedTarget(root, target, foldCase)) throw denied(reservedDirectoryDetail(verb));
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason ?? new ToolCancellationConfirmedError();
}

const hardLinkDenied = (): ToolExecutionConfirmedError => refuse('workspace_hardlink_denied', HARD_LINK_DETAIL);

/** Refuses a link at the entry, and a regular file with a second hard link; a missing entry passes. */
export async function rejectLinkedTarget(parent: HeldDirectory, name: string): Promise<void> {
  let status;
  try {
    status = await lstat(parent.entry(name));
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (status.isSymbolicLink()) throw denied();
  if (status.isFile() && status.nlink > 1) throw hardLinkDenied();
}

/** Refuses a link at the path itself, looked at by its name, even one that points inside the root. */
export async function rejectSymlinkTarget(target: string): Promise<void> {
  try {
    if ((await lstat(target)).isSymbolicLink()) throw denied();
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return;
    throw error;
  }
}

/** Keeps a byte-order mark in the text, so that writing it back keeps the file's bytes. */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes that are all ASCII are their own text, copied without the decoder's slower pass; others must decode strictly. */
const decodeStrictUtf8 = (bytes: Buffer): string => (isAscii(bytes) ? bytes.toString('latin1') : STRICT_UTF8.decode(bytes));

export type ExistingText =
  | { readonly kind: 'absent' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'not_text' }
  | { readonly kind: 'hard_linked' };

/**
 * The whole text of the entry `name` of the held directory, read through a
 * no-follow handle that must be the entry looked at. Anything but a readable
 * regular file counts as absent; bytes that are not UTF-8 are reported, never
 * decoded lossily; a file with a second hard link is refused, since its
 * bytes belong to a name that may lie outside the workspace.
 */
export async function readExistingText(parent: HeldDirectory, name: string): Promise<ExistingText> {
  const target = parent.entry(name);
  try {
    const entry = await lstat(target);
    if (!entry.isFile()) return { kind: 'absent' };
    const handle = await open(target, READ_NO_FOLLOW_FLAGS);
    try {
      const opened = await handle.stat();
      if (opened.dev !== entry.dev || opened.ino !== entry.ino) return { kind: 'absent' };
      if (opened.nlink > 1) return { kind: 'hard_linked' };
      const bytes = await handle.readFile();
      try {
        return { kind: 'text', text: decodeStrictUtf8(bytes) };
      } catch {
        return { kind: 'not_text' };
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return { kind: 'absent' };
  }
}

export const NOT_UTF8_DETAIL = 'the file is not UTF-8 text (it may be Latin-1, UTF-16 or binary); only UTF-8 text files are changed here, so its bytes were left as they are';

/** The text of a file the call must change; a hard-linked file is refused, every other failure, undecodable bytes included, is a path refusal. */
export async function readRequiredText(parent: HeldDirectory, name: string): Promise<string> {
  const target = parent.entry(name);
  let entry;
  try {
    entry = await lstat(target);
  } catch {
    throw denied();
  }
  if (!entry.isFile()) throw denied();
  if (entry.nlink > 1) throw hardLinkDenied();
  let handle;
  try {
    handle = await open(target, READ_NO_FOLLOW_FLAGS);
  } catch {
    throw denied();
  }
  try {
    const opened = await handle.stat();
    if (opened.dev !== entry.dev || opened.ino !== entry.ino) throw denied();
    if (opened.nlink > 1) throw hardLinkDenied();
    const bytes = await handle.readFile();
    try {
      return decodeStrictUtf8(bytes);
    } catch {
      // Said, so that the model does not take an encoding for a permission it lacks.
      throw denied(NOT_UTF8_DETAIL);
    }
  } catch (error) {
    if (error instanceof ToolExecutionConfirmedError) throw error;
    throw denied();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The real path of an existing target that must lie strictly inside the root. */
export async function existingRealTarget(root: string, lexicalTarget: string, notFoundDetail: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(lexicalTarget);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw refuse('filesystem_not_found', notFoundDetail);
    throw denied();
  }
  assertContained(root, real, false);
  return real;
}

/** Flushes a held directory's entries to disk; platforms that cannot flush a directory skip it. */
export async function syncHeldDirectory(directory: HeldDirectory): Promise<void> {
  try {
    await directory.sync();
  } catch (error) {
    const code = fileErrorCode(error);
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR' && code !== 'ENOTSUP') throw error;
  }
}

async function removeTemp(temp: string): Promise<void> {
  try {
    // Not rm: where a file may not be removed, rm retries it as a folder and reports that instead of the refusal.
    await unlink(temp);
  } catch (error) {
    if (fileErrorCode(error) !== 'ENOENT') throw error;
  }
}

async function assertCanonical(directory: string): Promise<void> {
  if ((await realpath(directory).catch(() => null)) !== directory) throw denied();
}

/** Refuses a held directory that no longer sits at its canonical path: it moved, or a link took its place. */
export async function assertHeldInPlace(directory: HeldDirectory): Promise<void> {
  if ((await directory.realPath().catch(() => null)) !== directory.path) throw denied();
}

/**
 * The root and the held directory must still be where they were checked; both
 * names must lie in the held directory. `renamed` is told once the rename took
 * effect, before the directory is flushed.
 */
export async function renameInHeldDirectory(root: string, directory: HeldDirectory, from: string, to: string, renamed?: () => void): Promise<void> {
  await assertCanonical(root);
  await assertHeldInPlace(directory);
  await rename(from, to);
  renamed?.();
  await syncHeldDirectory(directory);
}

/**
 * Replaces the entry `name` of the held parent through an exclusively created,
 * flushed temporary file beside it and one rename; the temporary file takes the
 * replaced file's permission bits. `unchanged` is called, before the failure is
 * raised, when the call fails with the target not replaced.
 */
export async function writeAtomically(
  root: string,
  parent: HeldDirectory,
  name: string,
  content: string,
  hooks: { readonly acknowledge?: () => Promise<void>; readonly unchanged?: () => void } = {},
): Promise<void> {
  const temp = parent.entry(temporaryLeafOf(name));
  const target = parent.entry(name);
  let replaced = false;
  try {
    await assertHeldInPlace(parent);
    const mode = await replacementFileMode(target);
    const handle = await open(temp, TEMP_CREATE_FLAGS, PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(content, 'utf8');
      // Set explicitly, since the umask would take bits off the open's mode.
      await handle.chmod(mode);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await removeTemp(temp);
      throw error;
    }
    try {
      await handle.close();
      await renameInHeldDirectory(root, parent, temp, target, () => {
        replaced = true;
      });
    } catch (error) {
      await removeTemp(temp);
      throw error;
    }
  } catch (error) {
    if (!replaced) hooks.unchanged?.();
    throw error;
  }
  await hooks.acknowledge?.();
}

/** What the before-overwrite hook is told just before a file changes. */
export interface BeforeOverwriteRecord {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  /** Exactly as the call gave it. */
  readonly path: string;
  /** The text before the change; null when the call creates the file. */
  readonly original: string | null;
}

/**
 * Records the file's state just before a write tool changes it; a throw stops
 * the call before the change. It may give back what takes the record back:
 * called when a file the call was about to create was not created after all,
 * so that no record claims the run created a file that someone else's may
 * later be.
 */
export type BeforeOverwriteHook = (record: BeforeOverwriteRecord) => (() => void) | void;

/** Records the before-state; a hook that fails stops the call before anything changes. Gives what takes the record back, when the hook gave one. */
export function notifyBeforeOverwrite(
  hook: BeforeOverwriteHook | undefined,
  call: Pick<ToolExecutorCall, 'runId' | 'sessionId' | 'workspaceId'>,
  requestedPath: string,
  original: string | null,
): (() => void) | undefined {
  if (hook === undefined) return undefined;
  try {
    return hook({ runId: call.runId, sessionId: call.sessionId, workspaceId: call.workspaceId, path: requestedPath, original }) ?? undefined;
  } catch (error: unknown) {
    throw refuse('workspace_before_state_failed', beforeStateFailureDetail(requestedPath, error));
  }
}

/** Tells the model why the file was left alone, so that it does not retry blindly, say when the disk is full. */
function beforeStateFailureDetail(requestedPath: string, error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const reason = code === undefined || message.includes(code) ? message : `${code}: ${message}`;
  return `The state of ${requestedPath} before this change could not be recorded for a later restore (${reason}); the file was not changed.`;
}

const WRITTEN_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.xml': 'application/xml',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.ts': 'text/plain',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
});

/** Written files are text: a known text format by extension, else plain text. */
export function writtenMediaType(requestedPath: string): string {
  return WRITTEN_MEDIA_TYPES[path.extname(requestedPath).toLowerCase()] ?? 'text/plain';
}

/** A file named inside a held directory. */
export interface HeldFile {
  readonly parent: HeldDirectory;
  readonly name: string;
}

export interface PublishInput {
  readonly root: string;
  readonly artifactRoot?: string;
  readonly file: HeldFile;
  readonly requestedPath: string;
  readonly content: string;
}

// Publication outlives the call's stop: the file is written by then.
const NEVER_ABORTED: AbortSignal = new AbortController().signal;

/**
 * Copies the written file, opened inside its held directory without following links, as a card artifact; any failure
 * leaves the call without one. An empty file gets no card: custody keeps no empty artifact, and its refusal would
 * fail a write that has already landed.
 */
export async function publishWorkspaceArtifact(input: PublishInput): Promise<ToolExecutorArtifact | undefined> {
  const artifactId = randomUUID();
  let handle;
  try {
    handle = await open(input.file.parent.entry(input.file.name), READ_NO_FOLLOW_FLAGS | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.nlink > 1 || opened.size === 0) return undefined;
    const reference = await materializeWorkspaceArtifactFromHandle({
      workspaceRoot: input.root,
      ...(input.artifactRoot === undefined ? {} : { artifactRoot: input.artifactRoot }),
      artifactId,
      sourceName: input.file.name,
      source: handle,
      byteLength: opened.size,
      modifiedAtMs: opened.mtimeMs,
      signal: NEVER_ABORTED,
    });
    return {
      artifactId,
      artifactPresentation: 'card',
      reference,
      displayName: path.basename(input.requestedPath),
      mediaType: writtenMediaType(input.requestedPath),
      byteLength: Buffer.byteLength(input.content, 'utf8'),
      preview: input.content,
      truncated: input.content.length > PREVIEW_CHARS,
    };
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
