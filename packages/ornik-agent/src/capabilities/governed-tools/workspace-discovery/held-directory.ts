import { constants, existsSync, type Dirent, type Stats } from 'node:fs';
import { lstat, open, readdir, readlink, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isPathWithin } from '../permission-policy/index.js';
import { platformFileAccess } from './platform-file-access.js';

/**
 * A directory inside a workspace, reached from the root without following
 * a link and held for the length of one operation. Names made by `entry`
 * resolve inside this very directory, whatever is later renamed or swapped
 * along its path.
 */
export interface HeldDirectory {
  /** The absolute path it was reached at. */
  readonly path: string;
  /** An absolute path naming `name` (one component) inside the held directory. */
  entry(name: string): string;
  /** Where the held directory is now. */
  realPath(): Promise<string>;
  /** The held directory's own status. */
  status(): Promise<Stats>;
  /** The held directory's entries with their types, in no particular order. */
  read(): Promise<Dirent[]>;
  /** Holds the child directory `name`, which must be no link; throws a `HeldComponentError`. */
  descend(name: string): Promise<HeldDirectory>;
  /** Flushes the directory's entries to disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** A component that could not be opened as a directory; `code` is the system's. */
export class HeldComponentError extends Error {
  override readonly name = 'HeldComponentError';

  constructor(
    readonly code: string,
    /** The absolute path of the component, root included. */
    readonly componentPath: string,
  ) {
    super(code);
  }
}

export interface DirectoryHolder {
  /** Whether names go through the held descriptor; false where the platform offers no way to. */
  readonly anchored: boolean;
  /**
   * Opens the root and each component below it in turn, none through a link,
   * and confirms that the last one lies inside the root. Throws a
   * `HeldComponentError` naming the component that failed ("ENOTDIR" for a
   * link or a non-directory, "EXDEV" for a directory found outside the root).
   */
  hold(root: string, components: readonly string[]): Promise<HeldDirectory>;
}

const systemCode = (error: unknown): string => {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' ? code : 'EIO';
};

const DIRECTORY_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

const DESCRIPTOR_DIRECTORY = '/proc/self/fd';

class DescriptorDirectory implements HeldDirectory {
  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  entry(name: string): string {
    return `${DESCRIPTOR_DIRECTORY}/${this.handle.fd}/${name}`;
  }

  realPath(): Promise<string> {
    return readlink(`${DESCRIPTOR_DIRECTORY}/${this.handle.fd}`);
  }

  status(): Promise<Stats> {
    return this.handle.stat();
  }

  read(): Promise<Dirent[]> {
    return readdir(`${DESCRIPTOR_DIRECTORY}/${this.handle.fd}`, { withFileTypes: true });
  }

  async descend(name: string): Promise<HeldDirectory> {
    const at = path.join(this.path, name);
    return new DescriptorDirectory(at, await openDirectory(this.entry(name), at));
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

async function openDirectory(at: string, componentPath: string): Promise<FileHandle> {
  try {
    return await open(at, DIRECTORY_FLAGS);
  } catch (error) {
    throw new HeldComponentError(systemCode(error), componentPath);
  }
}

/** Descends from the held root one component at a time and confirms the last one lies inside the root. */
async function holdBelow(root: string, held: HeldDirectory, components: readonly string[]): Promise<HeldDirectory> {
  let current = held;
  try {
    for (const component of components) {
      const next = await current.descend(component);
      await current.close().catch(() => undefined);
      current = next;
    }
    // A directory renamed out of the workspace while it was being reached.
    const real = await current.realPath().catch(() => null);
    if (real === null || !isPathWithin(root, real)) throw new HeldComponentError('EXDEV', current.path);
    return current;
  } catch (error) {
    await current.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Each component is opened through the descriptor of the one before it
 * ("/proc/self/fd/N/name"), so no lookup ever passes a name that could
 * have been swapped for a link since it was checked.
 */
const DESCRIPTOR_HOLDER: DirectoryHolder = Object.freeze({
  anchored: true,
  async hold(root: string, components: readonly string[]): Promise<HeldDirectory> {
    return holdBelow(root, new DescriptorDirectory(root, await openDirectory(root, root)), components);
  },
});

class PathDirectory implements HeldDirectory {
  constructor(readonly path: string) {}

  entry(name: string): string {
    return path.join(this.path, name);
  }

  realPath(): Promise<string> {
    return realpath(this.path);
  }

  status(): Promise<Stats> {
    return lstat(this.path);
  }

  read(): Promise<Dirent[]> {
    return readdir(this.path, { withFileTypes: true });
  }

  descend(name: string): Promise<HeldDirectory> {
    return checkedPathDirectory(path.join(this.path, name));
  }

  async sync(): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await open(this.path, constants.O_RDONLY);
    } catch {
      // Platforms that cannot open a directory cannot flush one either.
      return;
    }
    try {
      await handle.sync();
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {}
}

async function checkedPathDirectory(at: string): Promise<HeldDirectory> {
  const status = await lstat(at).catch((error: unknown) => {
    throw new HeldComponentError(systemCode(error), at);
  });
  if (!status.isDirectory()) throw new HeldComponentError('ENOTDIR', at);
  if (platformFileAccess.noFollowOpen) await (await openDirectory(at, at)).close();
  return new PathDirectory(at);
}

/**
 * Where no descriptor can name a child (macOS, Windows), each use goes
 * through the path again. Every component is checked to be a directory and
 * no link, opened without following links where the platform allows, and
 * its real path must lie inside the root; callers check identities again
 * after each open and real paths again before each rename. A directory
 * swapped for a link between such a check and the use after it can still
 * redirect that one use: the checks narrow the window, they cannot close it.
 */
const PATH_HOLDER: DirectoryHolder = Object.freeze({
  anchored: false,
  async hold(root: string, components: readonly string[]): Promise<HeldDirectory> {
    return holdBelow(root, await checkedPathDirectory(root), components);
  },
});

/** The descriptor-anchored holder where the platform names descriptors' children, else the path-checking one. */
export function selectDirectoryHolder(platform: string, descriptorDirectoryExists: boolean): DirectoryHolder {
  return platform === 'linux' && descriptorDirectoryExists ? DESCRIPTOR_HOLDER : PATH_HOLDER;
}

export const directoryHolder: DirectoryHolder = selectDirectoryHolder(process.platform, existsSync(DESCRIPTOR_DIRECTORY));

/** The components of `target` below `root`, which the caller has already found inside it. */
export function componentsBelow(root: string, target: string): string[] {
  return path
    .relative(root, target)
    .split(path.sep)
    .filter((component) => component !== '');
}
