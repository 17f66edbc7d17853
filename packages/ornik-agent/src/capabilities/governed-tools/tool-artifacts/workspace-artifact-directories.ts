import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileErrorCode, noFollowFlag } from '../../../files/index.js';

export const WORKSPACE_RUNTIME_DIRECTORY = '.ornik';
export const WORKSPACE_ARTIFACTS_DIRECTORY = 'artifacts';
export const ARTIFACT_ROOT_ARTIFACTS_DIRECTORY = 'workspace-artifacts';
const GITIGNORE_TEXT = '*\n';
const DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
/** No-follow where the platform has it. */
export const NO_FOLLOW = noFollowFlag(0);

/** Where a tool's copies go: under the workspace's runtime directory, or under the artifact root when one is set. */
export interface WorkspaceArtifactRoots {
  readonly workspaceRoot: string;
  readonly artifactRoot?: string;
}

/** A copy's artifact-id directory with the roots that placed it. */
export interface WorkspaceMaterialization extends WorkspaceArtifactRoots {
  readonly directory: string;
}

/** True when `child` is `parent` or lies below it. */
export function isInside(parent: string, child: string): boolean {
  const path = relative(parent, child);
  return path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/** Creates (or, unless exclusive, accepts) a real directory under a canonical parent and gives its canonical path. */
export async function safeChildDirectory(parent: string, name: string, exclusive = false): Promise<string> {
  const target = join(parent, name);
  try {
    await mkdir(target, { mode: DIRECTORY_MODE });
  } catch (error) {
    if (exclusive || fileErrorCode(error) !== 'EEXIST') throw error;
  }
  const status = await lstat(target);
  if (!status.isDirectory() || status.isSymbolicLink()) throw new Error('workspace_path_denied');
  const canonical = await realpath(target);
  if (!isInside(parent, canonical)) throw new Error('workspace_path_denied');
  return canonical;
}

/** The root's ".ornik", with a ".gitignore" that keeps it out of version control; an existing one is kept. */
export async function runtimeDirectory(root: string): Promise<string> {
  const directory = await safeChildDirectory(root, WORKSPACE_RUNTIME_DIRECTORY);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
  let handle;
  try {
    handle = await open(join(directory, '.gitignore'), flags, PRIVATE_FILE_MODE);
  } catch (error) {
    if (fileErrorCode(error) === 'EEXIST') return directory;
    throw error;
  }
  try {
    await handle.writeFile(GITIGNORE_TEXT, 'utf8');
  } finally {
    await handle.close();
  }
  return directory;
}

/** A new artifact-id directory; an existing one is an error, so concurrent copies never share one. */
export async function revisionDirectory(roots: WorkspaceArtifactRoots & { readonly artifactId: string }): Promise<string> {
  const artifactsRoot =
    roots.artifactRoot === undefined
      ? await safeChildDirectory(await runtimeDirectory(await realpath(roots.workspaceRoot)), WORKSPACE_ARTIFACTS_DIRECTORY)
      : await safeChildDirectory(await realpath(roots.artifactRoot), ARTIFACT_ROOT_ARTIFACTS_DIRECTORY);
  return safeChildDirectory(artifactsRoot, roots.artifactId, true);
}

/** Creates nothing. */
export async function materializationArtifactsRoot(materialization: WorkspaceArtifactRoots): Promise<string> {
  return materialization.artifactRoot === undefined
    ? join(await realpath(materialization.workspaceRoot), WORKSPACE_RUNTIME_DIRECTORY, WORKSPACE_ARTIFACTS_DIRECTORY)
    : join(await realpath(materialization.artifactRoot), ARTIFACT_ROOT_ARTIFACTS_DIRECTORY);
}

/**
 * The roots under which a copy actually lies. A shell command's output is
 * copied under the workspace's runtime directory even where the kernel keeps
 * its other copies under an artifact root, and is removed from there.
 */
export async function placedMaterialization(materialization: WorkspaceMaterialization): Promise<WorkspaceMaterialization> {
  if (materialization.artifactRoot === undefined) return materialization;
  const { workspaceRoot, directory } = materialization;
  try {
    const inWorkspace = await materializationArtifactsRoot({ workspaceRoot });
    if (dirname(await realpath(directory)) === (await realpath(inWorkspace))) return { workspaceRoot, directory };
  } catch {
    // A directory that cannot be resolved is left to the placement it was given.
  }
  return materialization;
}
