import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/*
 * How the workspace collision probe compares folders: each made canonical
 * as the platform spells it, and compared without letter case, because the
 * installer's targets and the ledgers' folders may be written differently.
 */

function realPath(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/**
 * The real path; for a path that does not exist yet, the real path of its
 * nearest existing ancestor (the file-system root not tried) joined with the
 * rest; else the absolute path.
 */
export function canonicalProbePath(path: string): string {
  const direct = realPath(path);
  if (direct !== undefined) return direct;
  const absolute = resolve(path);
  for (let ancestor = dirname(absolute); dirname(ancestor) !== ancestor; ancestor = dirname(ancestor)) {
    const real = realPath(ancestor);
    if (real !== undefined) return join(real, relative(ancestor, absolute));
  }
  return absolute;
}

function strictlyInside(outer: string, inner: string): boolean {
  const path = relative(outer, inner);
  // A first segment of "..", not any name that merely begins with two dots, leaves the outer folder.
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/** Equal apart from letter case, or one strictly inside the other. */
export function probePathsOverlap(a: string, b: string): boolean {
  const left = a.toLocaleLowerCase('en-US');
  const right = b.toLocaleLowerCase('en-US');
  return left === right || strictlyInside(left, right) || strictlyInside(right, left);
}
