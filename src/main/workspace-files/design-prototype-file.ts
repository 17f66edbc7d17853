import { lstat, mkdir, realpath } from 'node:fs/promises';
import { dirname, relative, sep } from 'node:path';
import { writeExclusiveCreateFile } from '@ornik/agent';
import { isStrictlyInside, joinWorkspacePath, workspaceRelativeSegments } from './workspace-relative-path.js';

/** The workspace directory design prototypes are saved in. */
export const DESIGN_PROTOTYPE_DIRECTORY = 'design-prototypes';
/** The most UTF-8 bytes of one prototype page. */
export const DESIGN_PROTOTYPE_MAX_BYTES = 256 * 1024;
const PROTOTYPE_TEMP_PREFIX = '.ornik-preview-';
const PROTOTYPE_FILE_MODE = 0o644;

export type DesignPrototypeWrite = { readonly status: 'written'; readonly path: string } | { readonly status: 'path_denied' | 'too_large' };

/** A prototype path is a workspace-relative path below the prototype directory; answers its segments. */
export function assertDesignPrototypeRelativePath(relativePath: string): readonly string[] {
  const segments = workspaceRelativeSegments(relativePath);
  if (segments === null || segments.length < 2 || segments[0] !== DESIGN_PROTOTYPE_DIRECTORY) throw new Error('design_prototype_path_denied');
  return segments;
}

/** Whether any directory that already exists between the root and the target is a link; stops at the first missing one. */
async function existingDirectoryIsLink(rootReal: string, directorySegments: readonly string[]): Promise<boolean> {
  for (let depth = 1; depth <= directorySegments.length; depth += 1) {
    try {
      if ((await lstat(joinWorkspacePath(rootReal, directorySegments.slice(0, depth)))).isSymbolicLink()) return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
  return false;
}

/**
 * Saves a prototype page into the workspace, replacing an earlier one of the
 * same name all at once. Never writes through a linked directory. Fails by
 * exception only when the root cannot be resolved or the write fails.
 */
export async function writeDesignPrototypeFile(input: { readonly workspaceRoot: string; readonly relativePath: string; readonly content: string }): Promise<DesignPrototypeWrite> {
  let segments: readonly string[];
  try {
    segments = assertDesignPrototypeRelativePath(input.relativePath);
  } catch {
    return { status: 'path_denied' };
  }
  const bytes = Buffer.from(input.content, 'utf8');
  if (bytes.byteLength === 0 || bytes.byteLength > DESIGN_PROTOTYPE_MAX_BYTES) return { status: 'too_large' };
  const rootReal = await realpath(input.workspaceRoot);
  const destinationPath = joinWorkspacePath(rootReal, segments);
  if (!isStrictlyInside(rootReal, destinationPath) || !relative(rootReal, destinationPath).startsWith(`${DESIGN_PROTOTYPE_DIRECTORY}${sep}`)) return { status: 'path_denied' };
  if (await existingDirectoryIsLink(rootReal, segments.slice(0, -1))) return { status: 'path_denied' };
  await mkdir(dirname(destinationPath), { recursive: true });
  const written = await writeExclusiveCreateFile({
    destinationPath,
    tempLeafPrefix: PROTOTYPE_TEMP_PREFIX,
    tempMode: PROTOTYPE_FILE_MODE,
    overwriteExistingEntry: true,
    writeTemp: async (handle) => {
      await handle.writeFile(bytes);
      await handle.sync();
      return { status: 'commit' };
    },
  });
  if (written.status !== 'written') throw new Error('design_prototype_write_failed', { cause: written.status === 'failed' ? written.error : written.status });
  return { status: 'written', path: segments.join('/') };
}
