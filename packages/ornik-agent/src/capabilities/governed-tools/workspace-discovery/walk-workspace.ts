import type { Dirent, Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { assertSameIdentity, holdWorkspaceDirectory, releaseHeld, resolveWorkspaceTarget, toRelative } from './contained-workspace-path.js';
import { createConcurrencyLimit, type ConcurrencyLimit } from './concurrency-limit.js';
import { checkCancelled, FilesystemToolError, isEntryGone, mappingFilesystemErrors } from './filesystem-tool-error.js';
import { GITIGNORE_FILE_NAME, isGitIgnored, loadGitIgnoreRules, type IgnoreRule } from './git-ignore-rules.js';
import { componentsBelow, type HeldDirectory } from './held-directory.js';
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

export const GIT_DIRECTORY = '.git';
/**
 * File-system steps of one listing or walk in flight at once: enough to keep
 * the thread pool busy, few enough that the descriptors opened to verify
 * directories stay well under the process limit.
 */
export const TRAVERSAL_CONCURRENCY = 32;
// The process locale's collation, not byte order.
const collator = new Intl.Collator();

const isSkippedLink = (status: Stats): boolean => status.isSymbolicLink() || (status.isFile() && status.nlink > 1);

/**
 * The held directory's entries in locale order; with `verified`, read only
 * while it is still the directory that was verified.
 */
async function readVerifiedDirectory(directory: HeldDirectory, verified: Stats | undefined, hooks: TraversalHooks): Promise<Dirent[]> {
  await hooks.beforeDirectoryRead?.(directory.path);
  const entries = await mappingFilesystemErrors(() => directory.read());
  if (verified !== undefined) assertSameIdentity(verified, await mappingFilesystemErrors(() => directory.status()));
  return entries.sort((left, right) => collator.compare(left.name, right.name));
}

/** A child's status, or null for a link, a hard-linked file or an entry that is gone, which are left out silently. */
async function verifiedChild(directory: HeldDirectory, name: string): Promise<Stats | null> {
  try {
    // Named inside the held directory, so the child is a real entry of a directory inside the root.
    const status = await mappingFilesystemErrors(() => lstat(directory.entry(name)));
    return isSkippedLink(status) ? null : status;
  } catch (error) {
    // One such entry must not fail the listing of all the others.
    if (isEntryGone(error)) return null;
    throw error;
  }
}

export interface HeldChild {
  readonly absolutePath: string;
  readonly status: Stats;
}

/** The children of a directory that are no links, each with its status, in locale order of names. */
export async function readHeldChildren(
  root: string,
  directoryPath: string,
  verified: Stats | undefined,
  signal: AbortSignal | undefined,
  hooks: TraversalHooks,
  keep: (name: string) => boolean = () => true,
  prepare?: (directory: HeldDirectory) => Promise<void>,
): Promise<HeldChild[]> {
  const directory = await holdWorkspaceDirectory(root, componentsBelow(root, directoryPath));
  try {
    await prepare?.(directory);
    const dirents = await readVerifiedDirectory(directory, verified, hooks);
    const limit = createConcurrencyLimit(TRAVERSAL_CONCURRENCY);
    const children = await Promise.all(
      dirents.map((dirent) =>
        limit(async () => {
          checkCancelled(signal);
          if (!keep(dirent.name)) return null;
          const status = await verifiedChild(directory, dirent.name);
          return status === null ? null : { absolutePath: path.join(directoryPath, dirent.name), status };
        }),
      ),
    );
    return children.filter((child): child is HeldChild => child !== null);
  } finally {
    await releaseHeld(directory);
  }
}

const entryOf = (root: string, absolutePath: string, directory: boolean): WorkspaceEntry =>
  Object.freeze({ absolutePath, relativePath: toRelative(root, absolutePath), directory });

export const verifiedEntryOf = (root: string, absolutePath: string, stat: Stats): VerifiedWorkspaceEntry =>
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
  const children = await readHeldChildren(root, target.absolutePath, target.stat, signal, hooks);
  return children.map((child) => entryOf(root, child.absolutePath, child.status.isDirectory()));
}

interface WalkState {
  readonly root: string;
  readonly start: string;
  readonly signal: AbortSignal | undefined;
  readonly includeDirectories: boolean;
  readonly hooks: TraversalHooks;
  readonly limit: ConcurrencyLimit;
  readonly sink: WalkSink;
}

/*
 * A directory is held only while its own entries are read, under the walk's
 * limit, so the descriptors open at once stay bounded however wide the tree;
 * its subdirectories are then visited concurrently, each held in its turn.
 */
async function visit(state: WalkState, absolutePath: string, status: Stats, inherited: readonly IgnoreRule[]): Promise<void> {
  checkCancelled(state.signal);
  if (!status.isDirectory()) {
    state.sink(verifiedEntryOf(state.root, absolutePath, status), state.start);
    return;
  }
  if (absolutePath !== state.start && state.includeDirectories) state.sink(verifiedEntryOf(state.root, absolutePath, status), state.start);
  let rules = inherited;
  let children: HeldChild[];
  try {
    children = await state.limit(() =>
      readHeldChildren(
        state.root,
        absolutePath,
        // Below the start a folder is reached afresh from the root, never through a link: one rebuilt since its parent was read is walked as it now stands.
        absolutePath === state.start ? status : undefined,
        state.signal,
        state.hooks,
        (name) => name !== GIT_DIRECTORY,
        async (directory) => {
          const own = await loadGitIgnoreRules(absolutePath, directory.entry(GITIGNORE_FILE_NAME));
          if (own.length > 0) rules = [...inherited, ...own];
        },
      ),
    );
  } catch (error) {
    // A subdirectory removed while the walk went on holds nothing more to walk.
    if (absolutePath !== state.start && isEntryGone(error)) return;
    throw error;
  }
  await Promise.all(
    children
      .filter((child) => !isGitIgnored(child.absolutePath, child.status.isDirectory(), rules))
      .map((child) => visit(state, child.absolutePath, child.status, rules)),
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

/** Takes each walked entry as it is found, in no particular order, with the absolute path the walk started at; must not throw. */
export type WalkSink = (entry: VerifiedWorkspaceEntry, start: string) => void;

/** The order walks return entries in: locale order of relative paths. */
export const compareWalkOrder = (left: Pick<WorkspaceEntry, 'relativePath'>, right: Pick<WorkspaceEntry, 'relativePath'>): number => collator.compare(left.relativePath, right.relativePath);

/**
 * The walk of `walkWorkspace` with each entry's verified status, handed to
 * `sink` as it is found, so a caller that keeps only some entries never holds
 * the rest; resolves with the absolute path the walk started at once the
 * whole subtree is walked.
 */
export async function walkWorkspaceInto(
  root: string,
  requestedPath: string,
  sink: WalkSink,
  signal?: AbortSignal,
  includeDirectories = false,
  hooks: TraversalHooks = {},
): Promise<string> {
  const target = await resolveWorkspaceTarget(root, requestedPath);
  const state: WalkState = {
    root,
    start: target.absolutePath,
    signal,
    includeDirectories,
    hooks,
    limit: createConcurrencyLimit(TRAVERSAL_CONCURRENCY),
    sink,
  };
  await visit(state, target.absolutePath, target.stat, []);
  return target.absolutePath;
}

/** `walkWorkspace` with each entry's verified status. */
export async function walkVerifiedWorkspace(
  root: string,
  requestedPath: string,
  signal?: AbortSignal,
  includeDirectories = false,
  hooks: TraversalHooks = {},
): Promise<VerifiedWalk> {
  const entries: VerifiedWorkspaceEntry[] = [];
  const start = await walkWorkspaceInto(root, requestedPath, (entry) => entries.push(entry), signal, includeDirectories, hooks);
  return { start, entries: entries.sort(compareWalkOrder) };
}
