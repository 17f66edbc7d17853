import { stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { OrnikDesktopRequest } from '../../shared/index.js';
import type { ShellSystem } from '../shell/index.js';

/** What the kernel's desktop authority tells of an artifact a run wrote into its workspace; null for any other. */
export interface ArtifactFileAuthority {
  artifactActionAccess(artifactId: string): unknown;
}

export interface ArtifactFileRequestOptions {
  readonly authority: ArtifactFileAuthority;
  readonly system: Pick<ShellSystem, 'openPath' | 'showItemInFolder'>;
  readonly isTrustedRenderer: () => boolean;
}

export const ARTIFACT_FILE_REQUEST_UNTRUSTED = 'artifact_file_request_untrusted';

/**
 * The file an artifact's run wrote, inside that run's workspace, when it is
 * still a regular file there; null otherwise. The kernel hands out only a
 * clean relative path, and the path is checked again against its root here.
 */
async function artifactFile(authority: ArtifactFileAuthority, artifactId: string): Promise<string | null> {
  const access = authority.artifactActionAccess(artifactId);
  if (typeof access !== 'object' || access === null) return null;
  const reference: unknown = Reflect.get(access, 'reference');
  const workspaceRoot: unknown = Reflect.get(access, 'workspaceRoot');
  if (typeof reference !== 'string' || typeof workspaceRoot !== 'string' || !isAbsolute(workspaceRoot)) return null;
  const path = resolve(workspaceRoot, reference);
  const inside = relative(workspaceRoot, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  const found = await stat(path).catch(() => null);
  return found?.isFile() === true ? path : null;
}

/**
 * Answers "artifact.open" (the file in the system's default application),
 * "artifact.reveal" (the file in the file manager) and "artifact.source_stat"
 * (the artifacts whose file is gone), or null for any other type. An artifact
 * without a file is opened and revealed as nothing: both answer completed.
 */
export async function answerArtifactFileRequest(request: OrnikDesktopRequest, options: ArtifactFileRequestOptions): Promise<unknown> {
  if (request.type !== 'artifact.open' && request.type !== 'artifact.reveal' && request.type !== 'artifact.source_stat') return null;
  if (!options.isTrustedRenderer()) throw new Error(ARTIFACT_FILE_REQUEST_UNTRUSTED);
  switch (request.type) {
    case 'artifact.open': {
      const path = await artifactFile(options.authority, request.artifactId);
      if (path !== null) await options.system.openPath(path);
      return { type: request.type, completed: true };
    }
    case 'artifact.reveal': {
      const path = await artifactFile(options.authority, request.artifactId);
      if (path !== null) options.system.showItemInFolder(path);
      return { type: request.type, completed: true };
    }
    case 'artifact.source_stat': {
      const missing: string[] = [];
      for (const artifactId of request.artifactIds) if ((await artifactFile(options.authority, artifactId)) === null) missing.push(artifactId);
      return { type: request.type, missingArtifactIds: missing };
    }
  }
}
