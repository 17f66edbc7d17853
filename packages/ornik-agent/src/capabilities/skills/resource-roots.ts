/*
 * Works out which directories resources may be read from. One part finds the boundary around a
 * workspace and lists the directories from the workspace up to a git root. Another reduces
 * candidate roots to existing real paths, reporting unreadable ones in the caller's `diagnostics`
 * array. The last reads a skill root's pointer file and returns the bundle directories it names,
 * after checking that each truly lies inside the bundle store.
 */
import { realpathSync } from 'node:fs';
import { lstat, readFile, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { nearestAncestorHolding, realPathIfPresent } from '../../files/index.js';
import { errorMessage, isJsonRecord } from '../../support/index.js';
import { isMissingPath } from './resource-file-support.js';
import { isPointerBundleId, isWithin } from './resource-names.js';
import type { ResourceDiagnostic, ResourceRoot } from './resource-types.js';

export interface ResourceTrustBoundary {
  readonly boundary: 'git-root' | 'workspace';
  /** The git root: the boundary's directory. */
  readonly rootRealPath: string;
}

/** The nearest directory at or above the workspace root holding ".git", else the workspace root itself. */
export async function findResourceTrustBoundary(workspaceRootRealPath: string): Promise<ResourceTrustBoundary> {
  const gitRoot = await nearestAncestorHolding(workspaceRootRealPath, '.git', isMissingPath);
  // Only the git root is resolved here; the workspace root is returned as given, so it must
  // already be a real path.
  return gitRoot === null ? { boundary: 'workspace', rootRealPath: workspaceRootRealPath } : { boundary: 'git-root', rootRealPath: realpathSync.native(gitRoot) };
}

/** From the workspace root up to the git root, both included. */
export function ancestorDirectories(workspaceRoot: string, gitRoot: string): string[] {
  const directories = [workspaceRoot];
  let directory = workspaceRoot;
  // With workspace `/r/x/y` and git root `/r` the result is `/r/x/y`, `/r/x`, `/r`.
  while (directory !== gitRoot) {
    const parent = dirname(directory);
    // The first test ends the walk at the file system root, where `dirname` returns its own
    // argument. The second ends it when the git root is not above the workspace, leaving just the
    // directories gathered so far.
    if (parent === directory || !isWithin(gitRoot, parent)) break;
    directories.push(parent);
    directory = parent;
  }
  return directories;
}

/** "workspace" for the workspace root, "workspace-parent-N" for its N-th parent. */
export function workspaceLogicalPath(distance: number): string {
  return distance === 0 ? 'workspace' : `workspace-parent-${distance}`;
}

/** The roots that exist, as real paths, the first of two equal (source, real path) pairs kept. */
export async function canonicalizeRoots(roots: readonly ResourceRoot[], diagnostics: ResourceDiagnostic[]): Promise<ResourceRoot[]> {
  const seen = new Set<string>();
  const canonical: ResourceRoot[] = [];
  for (const root of roots) {
    let real: string | null;
    try {
      real = realPathIfPresent(root.root);
    } catch (error: unknown) {
      // A missing root is normal and stays silent; another failure is reported, and the remaining
      // roots are still processed.
      if (!isMissingPath(error)) diagnostics.push({ code: 'resource_root_unreadable', source: root.source, logicalPath: root.logicalRoot, detail: errorMessage(error) });
      continue;
    }
    if (real === null) continue;
    // The source is part of the key, so one directory reached under two sources stays in twice.
    // Encoding the pair as JSON keeps different pairs from running together.
    const key = JSON.stringify([root.source, real]);
    if (seen.has(key)) continue;
    seen.add(key);
    canonical.push({ ...root, root: real });
  }
  return canonical;
}

export const ACTIVE_BUNDLES_FILE_NAME = '.ornik-active-bundles.json';
export const BUNDLE_STORE_DIRECTORY_NAME = '.ornik-bundles';
const MAX_POINTER_BUNDLES = 8;

export interface ActiveBundleRoots {
  readonly roots: readonly string[];
  readonly invalid: boolean;
}

const INVALID: ActiveBundleRoots = Object.freeze({ roots: [], invalid: true });

/** The active bundle directories a product skill root's pointer file names; any fault voids the whole file. */
export async function activeOrnikBundleRoots(skillRoot: string): Promise<ActiveBundleRoots> {
  let text: string;
  try {
    text = await readFile(join(skillRoot, ACTIVE_BUNDLES_FILE_NAME), 'utf8');
  } catch (error: unknown) {
    // Having no pointer file is valid and means no active bundles; a file that exists but cannot
    // be read is invalid.
    return isMissingPath(error) ? { roots: [], invalid: false } : INVALID;
  }
  let pointer: unknown;
  try {
    pointer = JSON.parse(text);
  } catch {
    return INVALID;
  }
  if (!isJsonRecord(pointer) || pointer['schemaVersion'] !== 1) return INVALID;
  const bundles = pointer['bundles'];
  if (!Array.isArray(bundles) || bundles.length > MAX_POINTER_BUNDLES) return INVALID;
  try {
    const rootReal = await realpath(skillRoot);
    const roots: string[] = [];
    for (const entry of bundles) {
      if (!isJsonRecord(entry)) return INVALID;
      const { id, path } = entry;
      // The path must be exactly the store name plus the id, so it cannot point anywhere the id
      // does not.
      if (typeof id !== 'string' || !isPointerBundleId(id) || path !== `${BUNDLE_STORE_DIRECTORY_NAME}/${id}`) return INVALID;
      const store = join(skillRoot, BUNDLE_STORE_DIRECTORY_NAME);
      // `lstat` does not follow links, so a store that is itself a link is refused. The check sits
      // inside the loop, so an empty bundle list needs no store.
      const storeStats = await lstat(store);
      if (storeStats.isSymbolicLink() || !storeStats.isDirectory()) return INVALID;
      const storeReal = await realpath(store);
      if (storeReal === rootReal || !isWithin(rootReal, storeReal)) return INVALID;
      const bundleReal = await realpath(join(store, id));
      // `realpath` has followed any links by now, so a bundle entry that leads out of the store,
      // or back to the store itself, is caught here.
      if (bundleReal === storeReal || !isWithin(storeReal, bundleReal) || !isWithin(rootReal, bundleReal)) return INVALID;
      roots.push(bundleReal);
    }
    return { roots, invalid: false };
  } catch {
    // A named bundle that does not exist ends here too, discarding the ones already accepted.
    return INVALID;
  }
}
