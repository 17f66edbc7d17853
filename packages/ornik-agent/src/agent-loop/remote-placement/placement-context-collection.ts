import { webcrypto } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import {
  isDeniedContextFile,
  isWorkspaceRelativeContextPath,
  MAX_SUBAGENT_CONTEXT_FILES,
  type PlacementCapabilities,
  type PlacementContextInput,
} from '../../runtime/subagents/index.js';
import type { RunLoopSession } from '../../runtime/execution/index.js';
import { expandReferencedWorkspacePaths, extractWorkspacePathCandidates } from './referenced-workspace-paths.js';

export type ContextCollectionSession = Pick<RunLoopSession, 'contextFiles' | 'workspaceRoot'> & { readonly request?: string };
export type ContextCollectionLimits = Pick<PlacementCapabilities, 'maxContextInputs' | 'maxSingleInputBytes' | 'maxTotalInputBytes'>;

export interface ContextCollectionOptions {
  /** Paths uploaded for earlier remote children of the run, in first-upload order. */
  readonly inheritedPaths?: readonly string[];
}

export type ContextCollection =
  | { readonly ok: false; readonly detail: string }
  | { readonly ok: true; readonly inputs: readonly PlacementContextInput[]; readonly omitted: number; readonly inherited: boolean };

const DENYLIST_REASON = '(credentials and VCS metadata cannot leave the device)';
// Non-blocking so that a FIFO swapped in is refused instead of hanging the read.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function below(root: string, target: string): string | undefined {
  const path = relative(root, target);
  if (path === '' || path.startsWith('..') || isAbsolute(path)) return undefined;
  return path.split(sep).join('/');
}

// Reads overlap so the file system and the digests work while earlier files are checked; results are still taken in order.
const READ_WINDOW = 16;

type ReadFile = { readonly ok: true; readonly bytes: Uint8Array; readonly sha256: string } | { readonly ok: false; readonly detail: string };

/** The whole file through its descriptor: one read into a buffer of the size seen, whose spare byte shows growth. */
async function readThroughHandle(handle: FileHandle, size: number): Promise<Uint8Array> {
  const capacity = size + 1;
  const buffer = Buffer.allocUnsafeSlow(capacity);
  // Positional, so the descriptor's own offset stays at the start; a regular file reads short only at its end.
  const { bytesRead } = await handle.read(buffer, 0, capacity, 0);
  if (bytesRead < capacity) return buffer.subarray(0, bytesRead);
  // It grew since its status was read: take what it holds now, still through the same descriptor.
  return await handle.readFile();
}

async function sha256Of(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

async function readContextFile(root: string, realRoot: string, path: string, limits: ContextCollectionLimits): Promise<ReadFile> {
  const refuse = (detail: string): ReadFile => ({ ok: false, detail });
  if (!isWorkspaceRelativeContextPath(path)) {
    return refuse(`context file "${path}" is not a workspace-relative path (absolute paths and ".." are rejected; use "/" as the path separator)`);
  }
  const absolute = resolve(root, path);
  if (below(root, absolute) === undefined) return refuse(`context file "${path}" escapes the workspace`);
  const real = await realpath(absolute).catch(() => undefined);
  if (real === undefined) return refuse(`context file "${path}" not found in the workspace`);
  const realRelative = below(realRoot, real);
  if (realRelative === undefined) return refuse(`context file "${path}" resolves outside the workspace`);
  if (isDeniedContextFile(realRelative)) return refuse(`context file "${path}" resolves to a path on the sensitive-file deny-list ${DENYLIST_REASON}`);
  // Checked on the opened descriptor, so a file swapped in after the path checks is never read unchecked.
  const handle = await open(real, OPEN_FLAGS).catch(() => undefined);
  if (handle === undefined) return refuse(`context file "${path}" is not a regular file`);
  try {
    const status = await handle.stat().catch(() => undefined);
    if (status === undefined || !status.isFile()) return refuse(`context file "${path}" is not a regular file`);
    if (status.nlink > 1) return refuse(`context file "${path}" has multiple hard links (workspace escapes via hardlink are rejected)`);
    if (status.size > limits.maxSingleInputBytes) {
      return refuse(`context file "${path}" is ${status.size} bytes, above the single-input limit of ${limits.maxSingleInputBytes}`);
    }
    const bytes = await readThroughHandle(handle, status.size);
    if (bytes.byteLength > limits.maxSingleInputBytes) {
      return refuse(`context file "${path}" is ${bytes.byteLength} bytes, above the single-input limit of ${limits.maxSingleInputBytes}`);
    }
    return { ok: true, bytes, sha256: await sha256Of(bytes) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The workspace files a remote child receives; a bad path is a failure value, never an exception. */
export async function collectContextInputs(
  session: ContextCollectionSession,
  capabilities: ContextCollectionLimits,
  options: ContextCollectionOptions = {},
): Promise<ContextCollection> {
  const explicit = session.contextFiles ?? [];
  const allowance = Math.min(MAX_SUBAGENT_CONTEXT_FILES, capabilities.maxContextInputs);
  if (explicit.length > allowance) return { ok: false, detail: `context files: ${explicit.length} paths exceed the limit of ${allowance}` };
  if (new Set(explicit).size !== explicit.length) return { ok: false, detail: 'context files: duplicate paths' };
  const candidates = extractWorkspacePathCandidates(session.request ?? '');
  const inheritable = (options.inheritedPaths ?? []).slice(0, Math.max(0, capabilities.maxContextInputs));
  if (explicit.length === 0 && candidates.length === 0 && inheritable.length === 0) return { ok: true, inputs: [], omitted: 0, inherited: false };

  const workspaceRoot = session.workspaceRoot ?? undefined;
  let files: readonly string[] = explicit;
  let omitted = 0;
  let inherited = false;
  if (workspaceRoot !== undefined && candidates.length > 0) {
    const expansion = await expandReferencedWorkspacePaths(candidates, workspaceRoot, {
      maxFiles: Math.max(0, capabilities.maxContextInputs - explicit.length),
      exclude: explicit,
    });
    files = [...explicit, ...expansion.files];
    omitted = expansion.omitted;
  }
  if (files.length === 0 && inheritable.length > 0) {
    files = inheritable;
    inherited = true;
  }
  if (files.length === 0) return { ok: true, inputs: [], omitted, inherited: false };
  const denied = files.find((path) => isDeniedContextFile(path));
  if (denied !== undefined) return { ok: false, detail: `context file "${denied}" matches the sensitive-file deny-list ${DENYLIST_REASON}` };
  if (workspaceRoot === undefined) return { ok: false, detail: 'context files require a frozen workspace root' };
  const root = resolve(workspaceRoot);
  const realRoot = await realpath(root).catch(() => undefined);
  if (realRoot === undefined) return { ok: false, detail: 'context files: the workspace root is not readable' };

  const reads: Array<Promise<ReadFile> | undefined> = [];
  const startRead = (index: number): void => {
    const path = files[index];
    if (path === undefined) return;
    const read = readContextFile(root, realRoot, path, capabilities);
    // A read left behind by an early failure must not surface as an unhandled rejection; awaited ones still throw.
    read.catch(() => undefined);
    reads[index] = read;
  };
  for (let index = 0; index < READ_WINDOW; index += 1) startRead(index);

  const inputs: PlacementContextInput[] = [];
  let total = 0;
  for (const [index, path] of files.entries()) {
    const pending = reads[index] ?? readContextFile(root, realRoot, path, capabilities);
    reads[index] = undefined;
    startRead(index + READ_WINDOW);
    let read = await pending;
    if (read.ok && total + read.bytes.byteLength > capabilities.maxTotalInputBytes) {
      read = { ok: false, detail: `context files total ${total + read.bytes.byteLength} bytes, above the total-input limit of ${capabilities.maxTotalInputBytes}` };
    }
    if (!read.ok) {
      if (!inherited && index < explicit.length) return { ok: false, detail: read.detail };
      omitted += 1;
      continue;
    }
    total += read.bytes.byteLength;
    const { sha256 } = read;
    inputs.push({
      clientInputKey: `input-${inputs.length}-${sha256.slice(0, 16)}`,
      name: path.slice(path.lastIndexOf('/') + 1),
      targetPath: path,
      size: read.bytes.byteLength,
      sha256,
      required: true,
      bytes: read.bytes,
    });
  }
  return { ok: true, inputs, omitted, inherited };
}
