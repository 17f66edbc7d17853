import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BrowserWorkspaceFileScope {
  /** The owner's workspace root directory. */
  readonly root: string;
}

export interface BrowserWorkspaceFileTarget {
  /** The file URL of the file's real path. */
  readonly canonicalUrl: string;
  readonly path: string;
  /** The real path of the scope's root. */
  readonly root: string;
  /** Below the root, joined with "/". */
  readonly relativePath: string;
  /** With its "?", or empty. */
  readonly search: string;
  /** With its "#", or empty. */
  readonly hash: string;
}

export type BrowserWorkspaceFileOutcome =
  | { readonly status: 'resolved'; readonly target: BrowserWorkspaceFileTarget }
  | { readonly status: 'denied' }
  | { readonly status: 'unavailable' };

const DENIED = Object.freeze({ status: 'denied' as const });
const UNAVAILABLE = Object.freeze({ status: 'unavailable' as const });

/** A target written as a file URL. */
export function isBrowserWorkspaceFileInput(raw: string): boolean {
  return raw.trim().toLowerCase().startsWith('file:');
}

async function real(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * A regular file strictly inside the scope's real root. Links along the
 * directories are followed while the real path stays inside; a link as the
 * last segment is always refused. Never fails.
 */
export async function resolveBrowserWorkspaceFile(raw: string, scope: BrowserWorkspaceFileScope | null | undefined): Promise<BrowserWorkspaceFileOutcome> {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return DENIED;
  }
  if (url.protocol !== 'file:' || url.host !== '') return DENIED;
  if (scope === null || scope === undefined || scope.root.trim() === '') return UNAVAILABLE;
  let asked: string;
  try {
    asked = fileURLToPath(url);
  } catch {
    return DENIED;
  }
  if (!isAbsolute(asked) || asked.includes('\u0000')) return DENIED;
  const root = await real(scope.root);
  if (root === null) return UNAVAILABLE;
  const path = await real(asked);
  if (path === null) return DENIED;
  const inside = relative(root, path);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return DENIED;
  try {
    const status = await lstat(asked);
    if (!status.isFile() || status.isSymbolicLink()) return DENIED;
  } catch {
    return DENIED;
  }
  return {
    status: 'resolved',
    target: { canonicalUrl: pathToFileURL(path).href, path, root, relativePath: inside.split(sep).join('/'), search: url.search, hash: url.hash },
  };
}
