import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { parse } from 'node:path';
import { fileErrorCode } from '../../../files/index.js';
import { isPathWithin } from '../../governed-tools/index.js';

/** Exact paths only; their subdirectories may be roots. */
export const SYSTEM_DIRECTORIES: readonly string[] = Object.freeze([
  '/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/var',
  '/opt',
  '/dev',
  '/proc',
  '/boot',
  '/System',
  '/Library',
  '/Applications',
  '/private/etc',
]);

export const ROOT_GUARD_REJECTIONS = Object.freeze([
  'workspace_root_not_found',
  'workspace_root_permission_denied',
  'workspace_root_not_a_directory',
  'workspace_root_is_filesystem_root',
  'workspace_root_is_home',
  'workspace_root_is_ornik_data',
  'workspace_root_is_app_installation',
  'workspace_root_is_system_directory',
] as const);
export type RootGuardRejection = (typeof ROOT_GUARD_REJECTIONS)[number];

export type RootGuardResult =
  | { readonly status: 'ok'; readonly path: string }
  | { readonly status: 'rejected'; readonly reason: RootGuardRejection };

/** The file system reads the guard makes; both throw the platform error. */
export interface RootGuardFileSystem {
  realpath(path: string): string;
  /** Also throws the access refusal of a directory its user may not list or enter. */
  isDirectory(path: string): boolean;
}

/**
 * A directory its user may not list or enter is refused as the access refusal
 * it is: every run in it would fail on its first look inside.
 */
function isUsableDirectory(path: string): boolean {
  if (!statSync(path).isDirectory()) return false;
  accessSync(path, constants.R_OK | constants.X_OK);
  return true;
}

export const NODE_ROOT_GUARD_FILE_SYSTEM: RootGuardFileSystem = Object.freeze({
  realpath: (path: string) => realpathSync.native(path),
  isDirectory: isUsableDirectory,
});

export interface WorkspaceRootGuardOptions {
  /** The product data directory; no data-directory guard when absent or unresolvable. */
  readonly ornikDataDir?: string;
  readonly appInstallationRoots?: readonly string[];
  /** Whether installation roots compare without letter case; by default, as the host's paths do. */
  readonly caseInsensitivePaths?: boolean;
  readonly homeDirectory?: string;
  readonly fileSystem?: RootGuardFileSystem;
}

const ACCESS_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM']);

function failureReason(error: unknown): RootGuardRejection {
  const code = fileErrorCode(error);
  return code !== undefined && ACCESS_CODES.has(code) ? 'workspace_root_permission_denied' : 'workspace_root_not_found';
}

function overlaps(a: string, b: string): boolean {
  return isPathWithin(a, b) || isPathWithin(b, a);
}

/**
 * The check every directory passes before it becomes a workspace root or
 * folder. The configured paths are resolved once, at construction, so every
 * later answer compares real paths as exact text.
 */
export class WorkspaceRootGuard {
  readonly #fileSystem: RootGuardFileSystem;
  readonly #home: string | null;
  /** The canonical product data directory, or null without a data-directory guard. */
  readonly ornikDataDir: string | null;
  readonly #installationRoots: readonly string[];
  readonly #caseInsensitive: boolean;
  readonly #systemDirectories: ReadonlySet<string>;

  constructor(options: WorkspaceRootGuardOptions = {}) {
    this.#fileSystem = options.fileSystem ?? NODE_ROOT_GUARD_FILE_SYSTEM;
    this.#caseInsensitive = options.caseInsensitivePaths ?? (process.platform === 'darwin' || process.platform === 'win32');
    this.#home = this.#realpathOrNull(options.homeDirectory ?? homedir());
    this.ornikDataDir = options.ornikDataDir === undefined ? null : this.#realpathOrNull(options.ornikDataDir);
    this.#installationRoots = (options.appInstallationRoots ?? [])
      .map((root) => this.#realpathOrNull(root))
      .filter((root): root is string => root !== null)
      .map((root) => this.#fold(root));
    const system = new Set<string>();
    for (const directory of SYSTEM_DIRECTORIES) {
      system.add(directory);
      const real = this.#realpathOrNull(directory);
      if (real !== null) system.add(real);
    }
    if (this.ornikDataDir !== null) system.add(this.ornikDataDir);
    this.#systemDirectories = system;
  }

  canonicalizeAndGuard(path: string): RootGuardResult {
    let real: string;
    try {
      real = this.#fileSystem.realpath(path);
    } catch (error) {
      return { status: 'rejected', reason: failureReason(error) };
    }
    try {
      if (!this.#fileSystem.isDirectory(real)) return { status: 'rejected', reason: 'workspace_root_not_a_directory' };
    } catch (error) {
      return { status: 'rejected', reason: failureReason(error) };
    }
    const reason = this.forbiddenReason(real);
    return reason === undefined ? { status: 'ok', path: real } : { status: 'rejected', reason };
  }

  /** The first rule the canonical path breaks, in the guard's fixed order. */
  forbiddenReason(canonicalPath: string): RootGuardRejection | undefined {
    if (parse(canonicalPath).root === canonicalPath) return 'workspace_root_is_filesystem_root';
    if (this.#home !== null && canonicalPath === this.#home) return 'workspace_root_is_home';
    if (this.ornikDataDir !== null && overlaps(this.ornikDataDir, canonicalPath)) return 'workspace_root_is_ornik_data';
    const folded = this.#fold(canonicalPath);
    if (this.#installationRoots.some((root) => overlaps(root, folded))) return 'workspace_root_is_app_installation';
    if (this.#systemDirectories.has(canonicalPath)) return 'workspace_root_is_system_directory';
    return undefined;
  }

  /** The real path, or null when it does not resolve. */
  canonicalOrNull(path: string): string | null {
    return this.#realpathOrNull(path);
  }

  #realpathOrNull(path: string): string | null {
    try {
      return this.#fileSystem.realpath(path);
    } catch {
      return null;
    }
  }

  #fold(path: string): string {
    return this.#caseInsensitive ? path.toLowerCase() : path;
  }
}
