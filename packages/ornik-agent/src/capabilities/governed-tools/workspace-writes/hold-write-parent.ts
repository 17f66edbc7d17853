import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '../../../files/index.js';
import type { ToolExecutionConfirmedError } from '../../../protocol/index.js';
import { componentsBelow, directoryHolder, HeldComponentError, type HeldDirectory } from '../workspace-discovery/index.js';
import { assertContained, refuse } from './workspace-write-steps.js';

const MAX_MISSING_LEVELS = 32;

const denied = (): ToolExecutionConfirmedError => refuse('workspace_path_denied');

/** Holds a directory inside the root through descriptors; any failure is a path refusal unless `notDirectory` names it. */
async function holdDirectory(root: string, directory: string, notDirectory?: () => ToolExecutionConfirmedError): Promise<HeldDirectory> {
  try {
    return await directoryHolder.hold(root, componentsBelow(root, directory));
  } catch (error) {
    throw await explainWriteHoldFailure(error, notDirectory);
  }
}

async function explainWriteHoldFailure(error: unknown, notDirectory?: () => ToolExecutionConfirmedError): Promise<ToolExecutionConfirmedError> {
  if (notDirectory === undefined || !(error instanceof HeldComponentError) || error.code !== 'ENOTDIR') return denied();
  const status = await lstat(error.componentPath).catch(() => null);
  return status !== null && !status.isSymbolicLink() && !status.isDirectory() ? notDirectory() : denied();
}

/** The held directory holding a file that exists, the real path of which lies strictly inside the root. */
export async function holdExistingParent(root: string, realTarget: string): Promise<HeldDirectory> {
  const parent = path.dirname(realTarget);
  assertContained(root, parent, true);
  return holdDirectory(root, parent);
}

/**
 * The parent of a new or existing file, held, creating up to 32 missing
 * levels inside the root; its `path` is canonical. The caller closes it.
 */
export async function ensureParentDirectory(root: string, lexicalParent: string, requestedPath: string): Promise<HeldDirectory> {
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
  if (missing.length > 0) assertContained(root, path.join(real, ...missing), false);
  let held = await holdDirectory(root, real, notDirectory);
  try {
    for (const segment of missing) held = await createHeldChild(held, segment, notDirectory);
    return held;
  } catch (error) {
    await held.close().catch(() => undefined);
    throw error;
  }
}

/** Creates `segment` inside the held directory unless a directory is there, and holds it in place of its parent. */
async function createHeldChild(held: HeldDirectory, segment: string, notDirectory: () => ToolExecutionConfirmedError): Promise<HeldDirectory> {
  try {
    await mkdir(held.entry(segment));
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'ENOTDIR') throw notDirectory();
    if (code !== 'EEXIST') throw denied();
  }
  let child: HeldDirectory;
  try {
    child = await held.descend(segment);
  } catch (error) {
    if (!(error instanceof HeldComponentError) || error.code !== 'ENOTDIR') throw denied();
    const status = await lstat(held.entry(segment)).catch(() => null);
    throw status !== null && !status.isSymbolicLink() ? notDirectory() : denied();
  }
  await held.close().catch(() => undefined);
  return child;
}
