import { relative } from 'node:path';
import { isContainedRelativePath } from '../../runtime/index.js';

/**
 * Whether `path` is `parent` or lies below it, judged by whole path
 * segments: "/w2" is not inside "/w". Both must be absolute and already in
 * the form being compared (canonical, and letter-folded where that applies).
 */
export function pathContains(parent: string, path: string): boolean {
  return path === parent || isContainedRelativePath(relative(parent, path));
}
