import { lstatSync } from 'node:fs';

export interface ExecutableTarget {
  readonly platform: NodeJS.Platform;
  /** Smaller files are stubs or truncated downloads. */
  readonly minimumBytes: number;
}

/** A regular file, never a link, big enough, and executable where the platform has the bits; any failure is false. */
export function verifiedExecutable(path: string, target: ExecutableTarget): boolean {
  try {
    const stats = lstatSync(path);
    if (!stats.isFile() || stats.isSymbolicLink()) return false;
    if (stats.size < target.minimumBytes) return false;
    return target.platform === 'win32' || (stats.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}
