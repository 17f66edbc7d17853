import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode, replacementFileMode } from '../../files/index.js';
import { ToolCancellationConfirmedError, ToolExecutionConfirmedError } from '../../protocol/index.js';
import { workspacePathDeniedDetail } from './filesystem-tool-error.js';
import { materializeWorkspaceArtifact } from './materialize-workspace-artifact.js';
import type { ToolExecutorArtifact, ToolExecutorCall } from './tool-executor.js';
import { WORKSPACE_RUNTIME_DIRECTORY } from './workspace-artifact-directories.js';

const MAX_MISSING_LEVELS = 32;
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

/** Whether the target's first segment below the root is the reserved runtime directory. */
export function isReservedTarget(root: string, target: string): boolean {
  return path.relative(root, target).split(path.sep)[0] === WORKSPACE_RUNTIME_DIRECTORY;
}

export function assertNotReserved(root: string, target: string, verb: string): void {
  if (isReservedTarget(root, target)) throw denied(reservedDirectoryDetail(verb));
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason ?? new ToolCancellationConfirmedError();
}

/** The canonical parent of a new or existing file, creating up to 32 missing levels inside the root. */
export async function ensureParentDirectory(root: string, lexicalParent: string, requestedPath: string): Promise<string> {
  const missing: string[] = [];
  let existing = lexicalParent;
  let real: string | undefined;
  while (real === undefined) {
    try {
      real = await realpath(existing);
    } catch {
      const up = path.dirname(existing);
      if (missing.length >= MAX_MISSING_LEVELS || up === existing) throw denied();
      missing.unshift(path.basename(existing));
      existing = up;
    }
  }
  assertContained(root, real, true);
  const notDirectory = () =>
    refuse('workspace_write_parent_not_directory', `A parent segment of ${requestedPath} exists and is not a directory; write next to it or choose another path`);
  if (missing.length === 0) {
    if (!(await stat(real)).isDirectory()) throw notDirectory();
    return real;
  }
  const parent = path.join(real, ...missing);
  assertContained(root, parent, false);
  try {
    await mkdir(parent, { recursive: true });
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'ENOTDIR' || code === 'EEXIST') throw notDirectory();
    throw denied();
  }
  return parent;
}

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

export type ExistingText = { readonly kind: 'absent' } | { readonly kind: 'text'; readonly text: string } | { readonly kind: 'not_text' };

/**
 * The file's whole text, read through a no-follow handle that must be the
 * entry looked at. Anything but a readable regular file counts as absent;
 * bytes that are not UTF-8 are reported, never decoded lossily.
 */
export async function readExistingText(target: string): Promise<ExistingText> {
  try {
    const entry = await lstat(target);
    if (!entry.isFile()) return { kind: 'absent' };
    const handle = await open(target, READ_NO_FOLLOW_FLAGS);
    try {
      const opened = await handle.stat();
      if (opened.dev !== entry.dev || opened.ino !== entry.ino) return { kind: 'absent' };
      const bytes = await handle.readFile();
      try {
        return { kind: 'text', text: STRICT_UTF8.decode(bytes) };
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

/** The text of a file the call must change; every failure, undecodable bytes included, is a path refusal. */
export async function readRequiredText(target: string): Promise<string> {
  let entry;
  try {
    entry = await lstat(target);
  } catch {
    throw denied();
  }
  if (!entry.isFile()) throw denied();
  let handle;
  try {
    handle = await open(target, READ_NO_FOLLOW_FLAGS);
  } catch {
    throw denied();
  }
  try {
    const opened = await handle.stat();
    if (opened.dev !== entry.dev || opened.ino !== entry.ino) throw denied();
    return STRICT_UTF8.decode(await handle.readFile());
  } catch {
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

/** Flushes a directory's entries to disk; platforms that cannot open a directory for that skip it. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle;
  try {
    handle = await open(directory, constants.O_RDONLY);
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = fileErrorCode(error);
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function removeTemp(temp: string): Promise<void> {
  try {
    await rm(temp);
  } catch (error) {
    if (fileErrorCode(error) !== 'ENOENT') throw error;
  }
}

async function assertCanonical(directory: string): Promise<void> {
  if ((await realpath(directory).catch(() => null)) !== directory) throw denied();
}

/**
 * Replaces the target through an exclusively created, flushed temporary file
 * and one rename; the temporary file takes the replaced file's permission bits.
 */
export async function writeAtomically(
  root: string,
  parent: string,
  target: string,
  content: string,
  acknowledge?: () => Promise<void>,
): Promise<void> {
  await assertCanonical(parent);
  const temp = path.join(parent, `.${path.basename(target)}.${randomUUID()}.tmp`);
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
    await assertCanonical(root);
    await assertCanonical(parent);
    await rename(temp, target);
    await syncDirectory(parent);
  } catch (error) {
    await removeTemp(temp);
    throw error;
  }
  await acknowledge?.();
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

/** Records the before-state; a hook that fails stops the call before anything changes. */
export function notifyBeforeOverwrite(
  hook: ((record: BeforeOverwriteRecord) => void) | undefined,
  call: Pick<ToolExecutorCall, 'runId' | 'sessionId' | 'workspaceId'>,
  requestedPath: string,
  original: string | null,
): void {
  if (hook === undefined) return;
  try {
    hook({ runId: call.runId, sessionId: call.sessionId, workspaceId: call.workspaceId, path: requestedPath, original });
  } catch {
    throw refuse('workspace_before_state_failed');
  }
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

export interface PublishInput {
  readonly root: string;
  readonly artifactRoot?: string;
  readonly target: string;
  readonly requestedPath: string;
  readonly content: string;
}

/** Copies the written file as a card artifact; any failure leaves the call without one. */
export async function publishWorkspaceArtifact(input: PublishInput): Promise<ToolExecutorArtifact | undefined> {
  const artifactId = randomUUID();
  try {
    const reference = await materializeWorkspaceArtifact({
      workspaceRoot: input.root,
      ...(input.artifactRoot === undefined ? {} : { artifactRoot: input.artifactRoot }),
      artifactId,
      source: input.target,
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
  }
}
