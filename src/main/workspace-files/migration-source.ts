import { stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

function pathModule(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

/** Whether `target` lies below the import's source root: the root itself is not inside, and case is ignored only on Windows. */
export function isPathInsideMigrationSource(target: string, sourceRoot: string, platform: NodeJS.Platform = process.platform): boolean {
  const path = pathModule(platform);
  let root: string;
  let resolved: string;
  try {
    root = path.resolve(sourceRoot);
    resolved = path.resolve(target);
  } catch {
    return false;
  }
  const fold = (value: string) => (platform === 'win32' ? value.toLowerCase() : value);
  const prefix = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  if (!fold(resolved).startsWith(fold(prefix))) return false;
  const between = path.relative(root, resolved);
  return between !== '' && !path.isAbsolute(between) && !between.startsWith('..');
}

export type MigrationSourceReveal = 'revealed' | 'path_denied' | 'not_found';

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Shows a file of the earlier product's data in the file manager, only below the source being imported. */
export async function revealMigrationSource(input: {
  readonly absolutePath: string;
  readonly sourceRoot: string | null;
  readonly reveal: ((path: string) => void | Promise<void>) | undefined;
  readonly platform?: NodeJS.Platform;
}): Promise<MigrationSourceReveal> {
  const platform = input.platform ?? process.platform;
  if (input.sourceRoot === null || !isPathInsideMigrationSource(input.absolutePath, input.sourceRoot, platform)) return 'path_denied';
  const resolved = pathModule(platform).resolve(input.absolutePath);
  if (!(await exists(resolved))) return 'not_found';
  if (input.reveal === undefined) return 'path_denied';
  await input.reveal(resolved);
  return 'revealed';
}
