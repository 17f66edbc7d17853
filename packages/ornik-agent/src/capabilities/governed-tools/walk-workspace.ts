import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { assertSameIdentity, resolveWorkspaceTarget, toRelative, verifyComponent } from './contained-workspace-path.js';
import { createConcurrencyLimit, type ConcurrencyLimit } from './concurrency-limit.js';
import { checkCancelled, FilesystemToolError, mappingFilesystemErrors } from './filesystem-tool-error.js';
import { isGitIgnored, loadGitIgnoreRules, type IgnoreRule } from './git-ignore-rules.js';
import type { TraversalHooks } from './read-workspace-bytes.js';

export interface WorkspaceEntry {
  readonly absolutePath: string;
  /** From the root, with forward slashes. */
  readonly relativePath: string;
  readonly directory: boolean;
}

/** A walked entry with the link-level status its verification took, so a later open can be checked against it. */
export interface VerifiedWorkspaceEntry extends WorkspaceEntry {
  readonly stat: Stats;
}

const GIT_DIRECTORY = '.git';
/**
 * File-system steps of one listing or walk in flight at once: enough to keep
 * the thread pool busy, few enough that the descriptors opened to verify
 * directories stay well under the process limit.
 */
export const TRAVERSAL_CONCURRENCY = 32;
// The process locale's collation, not byte order.
const collator = new Intl.Collator();

const isSkippedLink = (status: Stats): boolean => status.isSymbolicLink() || (status.isFile() && status.nlink > 1);

/** The directory's entries in locale order, read only while it is still the directory that was verified. */
async function readVerifiedDirectory(directory: string, verified: Stats, hooks: TraversalHooks): Promise<Dirent[]> {
  await hooks.beforeDirectoryRead?.(directory);
  const entries = await mappingFilesystemErrors(() => readdir(directory, { withFileTypes: true }));
  assertSameIdentity(verified, await mappingFilesystemErrors(() => lstat(directory)));
  return entries.sort((left, right) => collator.compare(left.name, right.name));
}

/** A child's status, or null for a link or a hard-linked file, which are left out silently. */
async function verifiedChild(root: string, absolutePath: string): Promise<Stats | null> {
  const status = await mappingFilesystemErrors(() => lstat(absolutePath));
  if (isSkippedLink(status)) return null;
  // The parent chain was verified on the way down and re-checked after its read, so the child's own component remains.
  await verifyComponent(root, absolutePath, status);
  return status;
}

const entryOf = (root: string, absolutePath: string, directory: boolean): WorkspaceEntry =>
  Object.freeze({ absolutePath, relativePath: toRelative(root, absolutePath), directory });

const verifiedEntryOf = (root: string, absolutePath: string, stat: Stats): VerifiedWorkspaceEntry =>
  Object.freeze({ absolutePath, relativePath: toRelative(root, absolutePath), directory: stat.isDirectory(), stat });

/** One directory: no ignore rules, hidden entries and ".git" included, links and hard-linked files left out. */
export async function listWorkspaceEntries(
  root: string,
  requestedPath: string,
  signal?: AbortSignal,
  hooks: TraversalHooks = {},
): Promise<WorkspaceEntry[]> {
  const target = await resolveWorkspaceTarget(root, requestedPath);
  if (!target.stat.isDirectory()) throw new FilesystemToolError('filesystem_not_directory');
  const limit = createConcurrencyLimit(TRAVERSAL_CONCURRENCY);
  const dirents = await readVerifiedDirectory(target.absolutePath, target.stat, hooks);
  const entries = await Promise.all(
    dirents.map((dirent) =>
      limit(async () => {
        checkCancelled(signal);
        const absolutePath = path.join(target.absolutePath, dirent.name);
        const status = await verifiedChild(root, absolutePath);
        return status === null ? null : entryOf(root, absolutePath, status.isDirectory());
      }),
    ),
  );
  return entries.filter((entry): entry is WorkspaceEntry => entry !== null);
}

interface WalkState {
  readonly root: string;
  readonly start: string;
  readonly signal: AbortSignal | undefined;
  readonly includeDirectories: boolean;
  readonly hooks: TraversalHooks;
  readonly limit: ConcurrencyLimit;
  readonly entries: VerifiedWorkspaceEntry[];
}

// Siblings are verified and visited concurrently under the walk's limit; the entries are sorted once at the end.
async function visit(state: WalkState, absolutePath: string, status: Stats, inherited: readonly IgnoreRule[]): Promise<void> {
  checkCancelled(state.signal);
  if (!status.isDirectory()) {
    state.entries.push(verifiedEntryOf(state.root, absolutePath, status));
    return;
  }
  if (absolutePath !== state.start && state.includeDirectories) state.entries.push(verifiedEntryOf(state.root, absolutePath, status));
  const own = await state.limit(() => loadGitIgnoreRules(absolutePath));
  const rules = own.length === 0 ? inherited : [...inherited, ...own];
  const dirents = await state.limit(() => readVerifiedDirectory(absolutePath, status, state.hooks));
  await Promise.all(
    dirents.map(async (dirent) => {
      checkCancelled(state.signal);
      if (dirent.name === GIT_DIRECTORY) return;
      const child = path.join(absolutePath, dirent.name);
      const childStatus = await state.limit(() => verifiedChild(state.root, child));
      if (childStatus === null || isGitIgnored(child, childStatus.isDirectory(), rules)) return;
      await visit(state, child, childStatus, rules);
    }),
  );
}

/**
 * Every entry below the requested path, in locale order of relative paths.
 * ".git" is skipped, and ignore rules come only from the starting directory
 * down; an ignored directory is never entered. Unbounded: the caller's
 * deadline and signal bound it.
 */
export async function walkWorkspace(
  root: string,
  requestedPath: string,
  signal?: AbortSignal,
  includeDirectories = false,
  hooks: TraversalHooks = {},
): Promise<WorkspaceEntry[]> {
  const { entries } = await walkVerifiedWorkspace(root, requestedPath, signal, includeDirectories, hooks);
  return entries.map(({ absolutePath, relativePath, directory }) => Object.freeze({ absolutePath, relativePath, directory }));
}

export interface VerifiedWalk {
  /** The absolute path the walk started at. */
  readonly start: string;
  readonly entries: VerifiedWorkspaceEntry[];
}

/** `walkWorkspace` with each entry's verified status. */
export async function walkVerifiedWorkspace(
  root: string,
  requestedPath: string,
  signal?: AbortSignal,
  includeDirectories = false,
  hooks: TraversalHooks = {},
): Promise<VerifiedWalk> {
  const target = await resolveWorkspaceTarget(root, requestedPath);
  const state: WalkState = {
    root,
    start: target.absolutePath,
    signal,
    includeDirectories,
    hooks,
    limit: createConcurrencyLimit(TRAVERSAL_CONCURRENCY),
    entries: [],
  };
  await visit(state, target.absolutePath, target.stat, []);
  return { start: target.absolutePath, entries: state.entries.sort((left, right) => collator.compare(left.relativePath, right.relativePath)) };
}
