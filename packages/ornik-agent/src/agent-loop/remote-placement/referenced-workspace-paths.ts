import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isDeniedContextFile, isWorkspaceRelativeContextPath } from '../../runtime/subagents/index.js';

// Blanks, ASCII and typographic quotes, brackets, Markdown emphasis and table bars, the ellipsis and CJK punctuation.
const TOKEN_SEPARATORS = '\\s"\'`<>()[\\]{}*|\u201C\u201D\u2018\u2019\u2026，。；：！？、（）「」『』《》【】';

/**
 * Runs of text between separators, each taken whole from its first character, with a leading "./" left
 * out of the token ("../" stays and is refused later); the extraction steps decide what stays.
 */
export const PATH_TOKEN = new RegExp(`(?<![^${TOKEN_SEPARATORS}])(?:\\./)*([^${TOKEN_SEPARATORS}]+)`, 'gu');

/** Directories a walk never enters: tool caches and dependency trees, never the user's own material. */
export const SKIPPED_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '__pycache__',
  'venv',
  'dist',
  'build',
  'target',
  'bower_components',
]);

const TRAILING_PUNCTUATION = /[.,;:!?)]+$/;
const FILE_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;
const DOTTED_NUMBER = /^\d+(\.\d+)+$/;
const ENGLISH = new Intl.Collator('en');
const EXAMINE_AHEAD = 8;

export interface ReferencedPathOptions {
  readonly maxFiles: number;
  /** Paths chosen already; neither collected again nor counted. */
  readonly exclude?: readonly string[];
}

export interface ReferencedPathExpansion {
  readonly files: readonly string[];
  readonly omitted: number;
  readonly matched: readonly string[];
}

/** Path-like mentions of a task text, in order of first mention. */
export function extractWorkspacePathCandidates(text: string): string[] {
  const seen = new Set<string>();
  for (const match of text.matchAll(PATH_TOKEN)) {
    let token = (match[1] ?? '').replace(TRAILING_PUNCTUATION, '');
    // "data/" names a folder as plainly as "data/raw/" does, though no slash is left once the last one goes.
    const namesFolder = token.endsWith('/');
    if (namesFolder) token = token.slice(0, -1);
    if (token === '') continue;
    if (!token.includes('/') && !namesFolder && !FILE_EXTENSION.test(token)) continue;
    if (DOTTED_NUMBER.test(token)) continue;
    if (!isWorkspaceRelativeContextPath(token)) continue;
    seen.add(token);
  }
  return [...seen];
}

type Examined = { readonly kind: 'skip' } | { readonly kind: 'omit' } | { readonly kind: 'directory' } | { readonly kind: 'file' };
const SKIP: Examined = { kind: 'skip' };
const OMIT: Examined = { kind: 'omit' };

function below(root: string, target: string): string | undefined {
  const path = relative(root, target);
  if (path === '' || path.startsWith('..') || isAbsolute(path)) return undefined;
  return path.split(sep).join('/');
}

/** The ten checks a workspace-relative path passes before it may leave the device. */
export async function examineWorkspacePath(root: string, realRoot: string, path: string): Promise<Examined> {
  if (isDeniedContextFile(path)) return OMIT;
  const absolute = resolve(root, path);
  if (below(root, absolute) === undefined) return SKIP;
  const status = await lstat(absolute).catch(() => undefined);
  if (status === undefined) return SKIP;
  if (status.isSymbolicLink()) return OMIT;
  if (status.isDirectory()) return { kind: 'directory' };
  if (!status.isFile()) return SKIP;
  if (status.nlink > 1) return OMIT;
  const real = await realpath(absolute).catch(() => undefined);
  if (real === undefined) return SKIP;
  const realRelative = below(realRoot, real);
  if (realRelative === undefined || isDeniedContextFile(realRelative)) return OMIT;
  if (realRelative !== path) return SKIP;
  return { kind: 'file' };
}

/**
 * Resolves mentioned paths to regular workspace files, walking named
 * directories; never fails, and an unreadable root gives nothing.
 */
export async function expandReferencedWorkspacePaths(
  candidates: readonly string[],
  workspaceRoot: string,
  options: ReferencedPathOptions,
): Promise<ReferencedPathExpansion> {
  const root = resolve(workspaceRoot);
  const realRoot = await realpath(root).catch(() => undefined);
  if (realRoot === undefined) return { files: [], omitted: 0, matched: [] };
  const files: string[] = [];
  const matched: string[] = [];
  const taken = new Set(options.exclude ?? []);
  const maxFiles = Math.max(0, options.maxFiles);
  let omitted = 0;

  const collect = (path: string) => {
    if (taken.has(path)) return;
    if (files.length >= maxFiles) {
      omitted += 1;
      return;
    }
    taken.add(path);
    files.push(path);
  };

  const walk = async (directory: string): Promise<void> => {
    const entries = await readdir(resolve(root, directory), { withFileTypes: true }).catch(() => undefined);
    if (entries === undefined) return;
    entries.sort((left, right) => ENGLISH.compare(left.name, right.name));
    // Examining only reads status, so the next few files' examinations start early; each is still taken in order.
    const examinable = entries.filter((entry) => !entry.name.startsWith('.') && !entry.isDirectory());
    const examinations = new Map<Dirent, Promise<Examined>>();
    let position = 0;
    for (const entry of entries) {
      if (files.length >= maxFiles) {
        omitted += 1;
        continue;
      }
      if (entry.name.startsWith('.')) continue;
      const path = `${directory}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRECTORY_NAMES.has(entry.name)) await walk(path);
        continue;
      }
      while (examinable[position] !== entry) position += 1;
      for (const ahead of examinable.slice(position, position + EXAMINE_AHEAD)) {
        if (!examinations.has(ahead)) examinations.set(ahead, examineWorkspacePath(root, realRoot, `${directory}/${ahead.name}`));
      }
      const examined = await (examinations.get(entry) ?? examineWorkspacePath(root, realRoot, path));
      examinations.delete(entry);
      if (examined.kind === 'omit') omitted += 1;
      else if (examined.kind === 'file') collect(path);
    }
  };

  const slashed = candidates.filter((candidate) => candidate.includes('/'));
  const bare = candidates.filter((candidate) => !candidate.includes('/'));
  for (const candidate of [...slashed, ...bare]) {
    if (!candidate.includes('/') && files.some((file) => file.endsWith(`/${candidate}`))) continue;
    const examined = await examineWorkspacePath(root, realRoot, candidate);
    if (examined.kind === 'omit') {
      omitted += 1;
      continue;
    }
    if (examined.kind === 'skip') continue;
    if (examined.kind === 'directory') {
      const real = await realpath(resolve(root, candidate)).catch(() => undefined);
      if (real === undefined || below(realRoot, real) !== candidate) continue;
      matched.push(candidate);
      await walk(candidate);
      continue;
    }
    matched.push(candidate);
    collect(candidate);
  }
  return { files, omitted, matched };
}
