import type { Stats } from 'node:fs';
import { resolveWorkspaceTarget } from './contained-workspace-path.js';
import { createConcurrencyLimit, type ConcurrencyLimit } from './concurrency-limit.js';
import { checkCancelled, isEntryGone } from './filesystem-tool-error.js';
import { GITIGNORE_FILE_NAME, isGitIgnored, loadGitIgnoreRules, type IgnoreRule } from './git-ignore-rules.js';
import type { TraversalHooks } from './read-workspace-bytes.js';
import {
  compareWalkOrder,
  GIT_DIRECTORY,
  readHeldChildren,
  TRAVERSAL_CONCURRENCY,
  verifiedEntryOf,
  type HeldChild,
  type VerifiedWorkspaceEntry,
} from './walk-workspace.js';

/**
 * The walk of `walkWorkspace`, handed out one entry at a time in its final
 * order, reading directories only as far as the entries taken need: a search
 * that stops at its limit leaves the rest of the tree unread.
 */
export interface OrderedWorkspaceWalk {
  /** The absolute path the walk started at. */
  readonly start: string;
  /** The next entry in locale order of relative paths, or undefined once the walk is over. */
  next(): Promise<VerifiedWorkspaceEntry | undefined>;
  /** Ends the directory reads still ahead and starts no more; must not throw. */
  close(): void;
}

/**
 * Most directories read ahead of the one the order needs next, so a whole
 * walk still keeps the thread pool busy. The read-ahead starts at one and
 * doubles with each directory taken, so a search that stops early has read
 * little it did not need.
 */
export const ORDERED_WALK_READ_AHEAD = 2 * TRAVERSAL_CONCURRENCY;

interface Pending {
  readonly entry: VerifiedWorkspaceEntry;
  /** For a directory: the rules that decided its children's fate come from these and its own ".gitignore". */
  readonly inherited: readonly IgnoreRule[];
  children?: Promise<ListedChildren>;
  taken: boolean;
}

interface ListedChildren {
  readonly children: HeldChild[];
  readonly rules: readonly IgnoreRule[];
}

/** A binary heap in walk order. */
class WalkHeap {
  private readonly items: Pending[] = [];
  get size(): number {
    return this.items.length;
  }
  push(item: Pending): void {
    const items = this.items;
    items.push(item);
    for (let index = items.length - 1; index > 0; ) {
      const parent = (index - 1) >> 1;
      if (compareWalkOrder((items[parent] as Pending).entry, item.entry) <= 0) break;
      items[index] = items[parent] as Pending;
      items[parent] = item;
      index = parent;
    }
  }
  pop(): Pending | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined || items.length === 0) return top;
    items[0] = last;
    for (let index = 0; ; ) {
      const left = 2 * index + 1;
      const right = left + 1;
      let least = index;
      if (left < items.length && compareWalkOrder((items[left] as Pending).entry, (items[least] as Pending).entry) < 0) least = left;
      if (right < items.length && compareWalkOrder((items[right] as Pending).entry, (items[least] as Pending).entry) < 0) least = right;
      if (least === index) break;
      items[index] = items[least] as Pending;
      items[least] = last;
      index = least;
    }
    return top;
  }
}

/*
 * A directory sorts before every path below it (its path is their prefix),
 * so once it is the least path waiting, its children are read and join the
 * others waiting; a file handed out is then never preceded by one still unread.
 */
export async function openOrderedWorkspaceWalk(
  root: string,
  requestedPath: string,
  signal?: AbortSignal,
  includeDirectories = false,
  hooks: TraversalHooks = {},
): Promise<OrderedWorkspaceWalk> {
  const target = await resolveWorkspaceTarget(root, requestedPath);
  const start = target.absolutePath;
  // Closing ends the reads still ahead, so nothing of the tree is read once the caller has its answer.
  const stop = new AbortController();
  const reads = signal === undefined ? stop.signal : AbortSignal.any([signal, stop.signal]);
  const limit: ConcurrencyLimit = createConcurrencyLimit(TRAVERSAL_CONCURRENCY);
  const waiting = new WalkHeap();
  // Directories not read yet, least first, so read-ahead goes where the order goes next.
  const unread = new WalkHeap();
  let reading = 0;
  let ahead = 1;

  const list = (absolutePath: string, verified: Stats | undefined, inherited: readonly IgnoreRule[]): Promise<ListedChildren> => {
    let rules = inherited;
    return limit(async () => {
      checkCancelled(reads);
      const children = await readHeldChildren(root, absolutePath, verified, reads, hooks, (name) => name !== GIT_DIRECTORY, async (directory) => {
        const own = await loadGitIgnoreRules(absolutePath, directory.entry(GITIGNORE_FILE_NAME));
        if (own.length > 0) rules = [...inherited, ...own];
      });
      return { children, rules };
    }).catch((error: unknown) => {
      // A subdirectory removed while the walk went on holds nothing more to walk.
      if (absolutePath !== start && isEntryGone(error)) return { children: [], rules };
      throw error;
    });
  };
  const readAhead = (): void => {
    while (!stop.signal.aborted && reading < ahead) {
      const item = unread.pop();
      if (item === undefined) return;
      if (item.taken || item.children !== undefined) continue;
      startReading(item);
    }
  };
  const startReading = (item: Pending): Promise<ListedChildren> => {
    reading += 1;
    const children = list(item.entry.absolutePath, undefined, item.inherited);
    // Read-ahead left behind by a stop or a failure must not surface as unhandled.
    children.catch(() => undefined);
    item.children = children;
    return children;
  };
  const admit = ({ children, rules }: ListedChildren): void => {
    for (const child of children) {
      const directory = child.status.isDirectory();
      if (isGitIgnored(child.absolutePath, directory, rules)) continue;
      const item: Pending = { entry: verifiedEntryOf(root, child.absolutePath, child.status), inherited: rules, taken: false };
      waiting.push(item);
      if (directory) unread.push(item);
    }
    readAhead();
  };

  if (target.stat.isDirectory()) {
    admit(await list(start, target.stat, []));
  } else {
    waiting.push({ entry: verifiedEntryOf(root, start, target.stat), inherited: [], taken: false });
  }

  return {
    start,
    async next() {
      for (;;) {
        checkCancelled(signal);
        const item = waiting.pop();
        if (item === undefined) return undefined;
        item.taken = true;
        if (!item.entry.stat.isDirectory()) return item.entry;
        let listed: ListedChildren;
        try {
          listed = await (item.children ?? startReading(item));
        } finally {
          reading -= 1;
        }
        ahead = Math.min(2 * ahead, ORDERED_WALK_READ_AHEAD);
        admit(listed);
        if (includeDirectories) return item.entry;
      }
    },
    close() {
      stop.abort();
    },
  };
}
