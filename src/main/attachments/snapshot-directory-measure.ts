/*
 * Adds up the file sizes of one directory tree by recursion, without following links. A directory
 * hands each child to `measureEntry`, which goes back to `measureDirectory` for nested ones, and
 * one `Walk` travels through the calls with the limits and the directories already seen. A link, a
 * special file or a path outside the root answers `maxBytes`, so the caller's capacity sum errs
 * towards full.
 */
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '@ornik/agent';
import { isStrictlyInside } from './private-directory.js';

/** Most entries counted in one snapshot tree before it counts as full. */
export const MAX_SNAPSHOT_TREE_ENTRIES = 4096;

/**
 * A symbol rather than 0, because an empty directory also measures 0.
 */
const VANISHED = Symbol('vanished');

async function unlessVanished<T>(work: Promise<T>): Promise<T | typeof VANISHED> {
  try {
    return await work;
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return VANISHED;
    throw error;
  }
}

/**
 * Shared by the whole recursion, so the entry limit covers the tree and not each directory.
 */
interface Walk {
  readonly root: string;
  readonly maxBytes: number;
  readonly visited: Set<string>;
  entries: number;
}

/**
 * The bytes a snapshot directory holds with everything the default
 * application unpacked beside it. Whatever cannot be confirmed as plain files
 * and directories inside the root counts as the whole capacity; null when the
 * directory itself has vanished.
 */
export async function snapshotDirectoryByteLength(root: string, directory: string, maxBytes: number): Promise<number | null> {
  const measured = await measureDirectory({ root, maxBytes, visited: new Set(), entries: 0 }, directory);
  return measured === VANISHED ? null : measured;
}

async function measureDirectory(walk: Walk, directory: string): Promise<number | typeof VANISHED> {
  const status = await unlessVanished(lstat(directory));
  if (status === VANISHED) return VANISHED;
  if (!status.isDirectory() || status.isSymbolicLink()) return walk.maxBytes;
  const canonical = await unlessVanished(realpath(directory));
  if (canonical === VANISHED) return VANISHED;
  if (!isStrictlyInside(walk.root, canonical)) return walk.maxBytes;
  const identity = `${status.dev}:${status.ino}`;
  // A directory met twice by device and inode counts as full, which also ends a loop.
  if (walk.visited.has(identity)) return walk.maxBytes;
  walk.visited.add(identity);
  const children = await unlessVanished(readdir(canonical, { withFileTypes: true }));
  if (children === VANISHED) return VANISHED;
  let total = 0;
  for (const child of children) {
    walk.entries += 1;
    // Entry 4096 is still measured; entry 4097 makes the tree full.
    if (walk.entries > MAX_SNAPSHOT_TREE_ENTRIES) return walk.maxBytes;
    total += await measureEntry(walk, canonical, child);
    if (total >= walk.maxBytes) return walk.maxBytes;
  }
  return total;
}

async function measureEntry(walk: Walk, directory: string, child: Dirent): Promise<number> {
  const target = path.join(directory, child.name);
  const status: Stats | typeof VANISHED = await unlessVanished(lstat(target));
  // A child that went away during the walk holds nothing; errors other than ENOENT still reject.
  if (status === VANISHED) return 0;
  if (status.isSymbolicLink()) return walk.maxBytes;
  if (status.isFile()) return Number.isSafeInteger(status.size) && status.size >= 0 ? status.size : walk.maxBytes;
  if (!status.isDirectory()) return walk.maxBytes;
  const nested = await measureDirectory(walk, target);
  return nested === VANISHED ? 0 : Math.min(nested, walk.maxBytes);
}
