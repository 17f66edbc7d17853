import { lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { nodeCanonicalPath } from '../../governed-tools/index.js';
import { MANAGED_DEFAULT_SLUG } from './default-workspace-id.js';

function isAbsentOrEmptyDirectory(path: string): boolean {
  try {
    if (!lstatSync(path).isDirectory()) return false;
  } catch {
    return true;
  }
  return readdirSync(path).length === 0;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The directory of the managed default, created. "Default" is adopted only
 * while it is missing or empty; otherwise it is never touched and the first
 * "Default-N" under which nothing exists at all is made instead. Creation
 * failures raise.
 */
export function materializeManagedDefault(managedRoot: string): string {
  mkdirSync(managedRoot, { recursive: true });
  const preferred = join(managedRoot, MANAGED_DEFAULT_SLUG);
  if (isAbsentOrEmptyDirectory(preferred)) {
    mkdirSync(preferred, { recursive: true });
    return nodeCanonicalPath(preferred);
  }
  for (let suffix = 2; ; suffix += 1) {
    const candidate = join(managedRoot, `${MANAGED_DEFAULT_SLUG}-${suffix}`);
    if (exists(candidate)) continue;
    mkdirSync(candidate, { recursive: true });
    return nodeCanonicalPath(candidate);
  }
}
