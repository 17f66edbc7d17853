import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * Whether the file open at `fd` (for reading) ends inside a line: what a
 * process killed in the middle of appending leaves. A log appended to after
 * that starts with a line feed, so its first line is not glued to the torn one.
 */
export function endsMidLine(fd: number): boolean {
  const size = fstatSync(fd).size;
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  return readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
}

/** The same for the file at `path`; false when there is none. */
export function fileEndsMidLine(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    return endsMidLine(fd);
  } finally {
    closeSync(fd);
  }
}
