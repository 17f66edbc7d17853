import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';

export const WORKER_TMP_DIRECTORY = '.ornik-tmp';
export const WORKER_PROFILE_DIRECTORY = '.ornik-profile';

/** A refusal of the worker's own, reported with its code as the message. */
export class WorkerToolError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Windows names that alias another file: a colon anywhere, a trailing dot or blank, a device name. */
export function windowsPathDenied(normalised: string): boolean {
  if (normalised === '.') return false;
  if (normalised.includes(':')) return true;
  return normalised.split(/[\\/]/).some((component) => /[.\s]$/.test(component) || DEVICE_NAME.test(component));
}

function climbsOut(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || relative.startsWith('../') || path.isAbsolute(relative);
}

function insideRoot(realRoot: string, candidate: string): boolean {
  const relative = path.relative(realRoot, candidate);
  return !climbsOut(relative);
}

/**
 * The target of a relative path inside the resolved root, or "path_denied".
 * A missing target or parent fails with the file system's own message. The
 * answer is the joined path, not the resolved one.
 */
export async function contained(realRoot: string, relative: unknown, allowMissingLast: boolean, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (typeof relative !== 'string' || relative.includes('\0') || path.isAbsolute(relative) || (platform === 'win32' && path.win32.isAbsolute(relative))) {
    throw new WorkerToolError('path_denied');
  }
  const normalised = path.normalize(relative);
  if (platform === 'win32' && windowsPathDenied(normalised)) throw new WorkerToolError('path_denied');
  if (climbsOut(normalised)) throw new WorkerToolError('path_denied');
  const target = path.join(realRoot, normalised);
  if (!allowMissingLast) {
    if (!insideRoot(realRoot, await realpath(target))) throw new WorkerToolError('path_denied');
    return target;
  }
  if (!insideRoot(realRoot, await realpath(path.dirname(target)))) throw new WorkerToolError('path_denied');
  const existing = await lstat(target).catch(() => null);
  if (existing !== null) {
    // A dangling link would be followed by the write and create its file wherever it points.
    const resolved = await realpath(target).catch(() => null);
    if (resolved === null || !insideRoot(realRoot, resolved)) throw new WorkerToolError('path_denied');
  }
  return target;
}

/**
 * The root's ".ornik-tmp", made on demand. A link planted in its place would
 * put child files outside the root, so anything but a real directory is refused.
 */
export async function workerTmpDirectory(realRoot: string): Promise<string> {
  const directory = path.join(realRoot, WORKER_TMP_DIRECTORY);
  const before = await lstat(directory).catch(() => null);
  if (before === null) await mkdir(directory, { recursive: true });
  const status = await lstat(directory);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new WorkerToolError('path_denied');
  return directory;
}
