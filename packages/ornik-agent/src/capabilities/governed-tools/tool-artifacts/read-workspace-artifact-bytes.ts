import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isInside, NO_FOLLOW } from './workspace-artifact-directories.js';

export interface MaterializedArtifactReference {
  /** The absolute path of the copy. */
  readonly reference: string;
  readonly byteLength: number;
}

function resolvedInside(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => {
    try {
      return isInside(realpathSync(root), path);
    } catch {
      return false;
    }
  });
}

function readExactly(descriptor: number, byteLength: number): Buffer {
  const status = fstatSync(descriptor);
  if (!status.isFile() || status.size !== byteLength) throw new Error('artifact_unavailable');
  const bytes = Buffer.alloc(byteLength);
  let offset = 0;
  while (offset < byteLength) {
    const read = readSync(descriptor, bytes, offset, byteLength - offset, offset);
    if (read === 0) break;
    offset += read;
  }
  // A file that grew after its status was taken is no exact copy either.
  if (offset !== byteLength || readSync(descriptor, Buffer.alloc(1), 0, 1, byteLength) !== 0) throw new Error('artifact_unavailable');
  return bytes;
}

/**
 * The bytes of a materialised copy, which must lie inside one of the roots
 * after resolving links and be exactly `byteLength` long. Throws
 * "artifact_reference_invalid" or "artifact_unavailable".
 */
export function readWorkspaceArtifactBytes(artifact: MaterializedArtifactReference, roots: readonly string[]): Buffer {
  try {
    if (!isAbsolute(artifact.reference)) throw new Error('artifact_reference_invalid');
    const canonical = realpathSync(artifact.reference);
    if (!resolvedInside(canonical, roots)) throw new Error('artifact_reference_invalid');
    const descriptor = openSync(canonical, constants.O_RDONLY | NO_FOLLOW);
    try {
      return readExactly(descriptor, artifact.byteLength);
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('artifact_')) throw error;
    throw new Error('artifact_unavailable');
  }
}
