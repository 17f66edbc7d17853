/** Directories a project rebuilds itself (dependencies, caches, build output); neither copied nor counted. */
const REBUILDABLE_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '__pycache__',
  '.venv',
  'venv',
  '.pytest_cache',
  '.mypy_cache',
  '.next',
  '.turbo',
  '.cache',
]);

export function isRebuildableDir(name: string): boolean {
  return REBUILDABLE_DIRS.has(name);
}

/** Files whose lower-cased name ends so are logs, left out of copies. */
export const REBUILDABLE_LOG_SUFFIX = '.log';

export const QUILLARY_TREE_MAX_DEPTH = 64;

export function quillaryErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown';
}
