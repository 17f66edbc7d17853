import { lstatSync } from 'node:fs';
import { lstat } from 'node:fs/promises';

/** Created with this mode, a file gets what the OS leaves after the umask, as an editor's new file would. */
export const NEW_FILE_MODE = 0o666;

const PERMISSION_BITS = 0o777;

/** A new file's permission bits: 0666 less the process umask. */
export function newFileMode(): number {
  return NEW_FILE_MODE & ~process.umask();
}

const modeOf = (entry: { isFile(): boolean; readonly mode: number } | undefined): number =>
  entry?.isFile() === true ? entry.mode & PERMISSION_BITS : newFileMode();

/**
 * The permission bits a file that replaces `target` takes: the replaced
 * file's own, so an executable stays executable; a new file's when nothing
 * regular is there.
 */
export async function replacementFileMode(target: string): Promise<number> {
  return modeOf(await lstat(target).catch(() => undefined));
}

export function replacementFileModeSync(target: string): number {
  let entry;
  try {
    entry = lstatSync(target);
  } catch {
    entry = undefined;
  }
  return modeOf(entry);
}
