import { constants, copyFileSync, linkSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import {
  makeConfinedDirectory,
  MATERIALIZED_PATH_BUDGET,
  removeBestEffort,
  sanitizeFileSegment,
  splitName,
  staysWithin,
  temporaryNameIn,
  truncateStem,
  type ValidatedHtmlAsset,
} from './quillary-artifact-materialize.js';

/** The names taken per directory, compared by their full Unicode lower-case; each directory is listed once. */
export interface VisibleDirectoryIndex {
  conflicts(directory: string, name: string): boolean;
  admit(directory: string, name: string): void;
}

const folded = (text: string): string => text.toLowerCase();

export function createVisibleDirectoryIndex(): VisibleDirectoryIndex {
  const taken = new Map<string, Set<string>>();
  const namesIn = (directory: string): Set<string> => {
    const key = folded(directory);
    let names = taken.get(key);
    if (names === undefined) {
      names = new Set<string>();
      try {
        for (const entry of readdirSync(directory)) names.add(folded(entry));
      } catch {
        // A directory that cannot be listed starts empty.
      }
      taken.set(key, names);
    }
    return names;
  };
  return {
    conflicts: (directory, name) => namesIn(directory).has(folded(name)),
    admit: (directory, name) => {
      namesIn(directory).add(folded(name));
    },
  };
}

export const visibleNameConflicts = (index: VisibleDirectoryIndex, directory: string, name: string): boolean => index.conflicts(directory, name);

/** Admits `target` in its directory and every directory between it and `root` in its parent. */
export function admitCreatedPath(index: VisibleDirectoryIndex, root: string, target: string): void {
  index.admit(dirname(target), basename(target));
  let current = dirname(target);
  while (current !== root && current.startsWith(root) && dirname(current) !== current) {
    index.admit(dirname(current), basename(current));
    current = dirname(current);
  }
}

export type VisibleDirectoryResolution =
  | { readonly status: 'ok'; readonly directory: string }
  | {
      readonly status: 'rejected';
      readonly reason: 'visible_directory_unavailable' | 'visible_directory_outside_workspace' | 'visible_directory_overlaps_source';
    };

export interface VisibleDirectoryInput {
  readonly visibleDirectory: string;
  readonly workspaceRoot: string;
  readonly sourceWorkspaceRoot: string;
}

/** Checks, creates and answers the directory imported files land in. */
export function resolveVisibleDirectory(input: VisibleDirectoryInput): VisibleDirectoryResolution {
  const unavailable = { status: 'rejected', reason: 'visible_directory_unavailable' } as const;
  const outside = { status: 'rejected', reason: 'visible_directory_outside_workspace' } as const;
  const requested = input.visibleDirectory.trim();
  if (requested === '') return unavailable;
  const workspaceRoot = resolve(input.workspaceRoot);
  const directory = isAbsolute(requested) ? resolve(requested) : resolve(workspaceRoot, requested);
  if (!staysWithin(relative(workspaceRoot, directory))) return outside;
  let sourceReal: string;
  try {
    sourceReal = realpathSync(input.sourceWorkspaceRoot);
  } catch {
    return unavailable;
  }
  let workspaceReal: string;
  let directoryReal: string;
  try {
    mkdirSync(directory, { recursive: true });
    workspaceReal = realpathSync(workspaceRoot);
    directoryReal = realpathSync(directory);
  } catch {
    return unavailable;
  }
  if (!staysWithin(relative(workspaceReal, directoryReal))) return outside;
  if (staysWithin(relative(sourceReal, directoryReal))) return { status: 'rejected', reason: 'visible_directory_overlaps_source' };
  return { status: 'ok', directory };
}

export type LandingName = { readonly status: 'ok'; readonly name: string } | { readonly status: 'too_long' };

export const MAX_LANDING_NUMBER = 9999;
const numberedSuffix = (n: number): string => `\uff08\u5bfc\u5165 ${n}\uff09`;
const codePointLength = (text: string): number => Array.from(text).length;

/** A readable name free in `directory`: the sanitised name, else the first numbered one. */
export function visibleLandingName(index: VisibleDirectoryIndex, directory: string, rawName: string): LandingName {
  const { stem, extension } = splitName(sanitizeFileSegment(rawName));
  const budget = MATERIALIZED_PATH_BUDGET - directory.length - 1;
  if (budget < 4 + extension.length) return { status: 'too_long' };
  const base = `${truncateStem(stem, budget - extension.length)}${extension}`;
  if (!index.conflicts(directory, base)) return { status: 'ok', name: base };
  for (let n = 2; n <= MAX_LANDING_NUMBER; n += 1) {
    const suffix = numberedSuffix(n);
    const stemBudget = budget - extension.length - codePointLength(suffix);
    if (stemBudget < 1) return { status: 'too_long' };
    const candidate = `${truncateStem(stem, stemBudget)}${suffix}${extension}`;
    if (!index.conflicts(directory, candidate)) return { status: 'ok', name: candidate };
  }
  return { status: 'too_long' };
}

/** Both regular files (following links) of equal size and bytes; any failure answers false. */
export function filesIdentical(a: string, b: string): boolean {
  try {
    const first = statSync(a);
    const second = statSync(b);
    if (!first.isFile() || !second.isFile() || first.size !== second.size) return false;
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

/**
 * Copies through a temporary file, then creates the target exclusively: a file that appeared at
 * the target after the directory was listed is never replaced (the error's code is "EEXIST").
 */
export function copyFileAtomically(sourceReal: string, target: string): void {
  const directory = dirname(target);
  mkdirSync(directory, { recursive: true });
  const temporary = temporaryNameIn(directory);
  try {
    writeFileSync(temporary, readFileSync(sourceReal), { flag: 'wx' });
    try {
      linkSync(temporary, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A file system without hard links still gets an exclusive create.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      copyFileSync(temporary, target, constants.COPYFILE_EXCL);
    }
  } finally {
    removeBestEffort(temporary, false);
  }
}

export type AssetPlan =
  | { readonly kind: 'copy'; readonly target: string; readonly sourceReal: string }
  | { readonly kind: 'reuse' }
  | { readonly kind: 'conflict' }
  | { readonly kind: 'too_long' };

export function planAssetAt(index: VisibleDirectoryIndex, base: string, asset: ValidatedHtmlAsset): AssetPlan {
  const target = join(base, ...asset.segments);
  if (target.length > MATERIALIZED_PATH_BUDGET) return { kind: 'too_long' };
  if (!index.conflicts(dirname(target), basename(target))) return { kind: 'copy', target, sourceReal: asset.realPath };
  return filesIdentical(target, asset.realPath) ? { kind: 'reuse' } : { kind: 'conflict' };
}

export interface VisibleLandingInput {
  readonly visibleDir: string;
  readonly displayName: string;
  readonly sourceReal: string;
  readonly assets: readonly ValidatedHtmlAsset[];
  /** The real workspace root every created directory must stay inside. */
  readonly confineTo?: string;
}

export interface SuccessfulLanding {
  readonly status: 'ok';
  readonly mainTarget: string;
  readonly actualName: string;
  readonly createdFiles: readonly string[];
  readonly ownedDirectories: readonly string[];
  readonly assetSkips: readonly string[];
}

export type VisibleLanding =
  | SuccessfulLanding
  | { readonly status: 'failed'; readonly reason: 'target_path_too_long' | 'materialize_failed' | 'html_asset_unresolvable' };

export interface ExecutePlansOptions {
  /** The raw name the main file's next numbered name is chosen from when its name was taken meanwhile. */
  readonly mainRawName?: string;
  readonly confineTo?: string;
  /** Copies one file; replaced in tests to make a copy fail. */
  readonly copy?: (sourceReal: string, target: string) => void;
}

const alreadyExists = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';


/** Performs a landing; on any failure removes what it created and throws "visible_materialize_failed". */
export function executePlans(
  index: VisibleDirectoryIndex,
  visibleDir: string,
  mainSourceReal: string,
  mainTarget: string,
  plans: readonly AssetPlan[],
  ownedDirectories: readonly string[],
  options: ExecutePlansOptions = {},
): SuccessfulLanding {
  const copy = options.copy ?? copyFileAtomically;
  const createdFiles: string[] = [];
  const createdDirectories: string[] = [];
  const assetSkips: string[] = [];
  try {
    for (const directory of ownedDirectories) {
      makeConfinedDirectory(dirname(directory), options.confineTo);
      // Exclusive: a directory that appeared meanwhile is someone else's and must survive a rollback.
      mkdirSync(directory);
      createdDirectories.push(directory);
      admitCreatedPath(index, visibleDir, directory);
    }
    let target = mainTarget;
    makeConfinedDirectory(dirname(target), options.confineTo);
    for (;;) {
      try {
        copy(mainSourceReal, target);
        break;
      } catch (error) {
        if (!alreadyExists(error) || options.mainRawName === undefined) throw error;
        // Someone else made this name after the listing: keep theirs and take the next one.
        index.admit(dirname(target), basename(target));
        const next = visibleLandingName(index, dirname(target), options.mainRawName);
        if (next.status !== 'ok') throw error;
        target = join(dirname(target), next.name);
      }
    }
    createdFiles.push(target);
    admitCreatedPath(index, visibleDir, target);
    for (const plan of plans) {
      if (plan.kind === 'too_long') assetSkips.push('asset_target_path_too_long');
      if (plan.kind !== 'copy') continue;
      makeConfinedDirectory(dirname(plan.target), options.confineTo);
      try {
        copy(plan.sourceReal, plan.target);
      } catch (error) {
        // An identical file made meanwhile serves as well; a different one is never replaced.
        if (alreadyExists(error) && filesIdentical(plan.target, plan.sourceReal)) continue;
        throw error;
      }
      createdFiles.push(plan.target);
      admitCreatedPath(index, visibleDir, plan.target);
    }
    return {
      status: 'ok',
      mainTarget: target,
      actualName: basename(target),
      createdFiles: Object.freeze(createdFiles),
      ownedDirectories: Object.freeze(createdDirectories),
      assetSkips: Object.freeze(assetSkips),
    };
  } catch {
    rollbackVisibleLanding({ createdFiles, ownedDirectories: createdDirectories });
    throw new Error('visible_materialize_failed');
  }
}

/** Lands one artifact beside its images, or in a subdirectory of its own when an image name is taken. */
export function landVisibleArtifact(
  input: VisibleLandingInput,
  index: VisibleDirectoryIndex,
  options: Pick<ExecutePlansOptions, 'copy'> = {},
): VisibleLanding {
  const execute = { mainRawName: input.displayName, ...(input.confineTo === undefined ? {} : { confineTo: input.confineTo }), ...options };
  const name = visibleLandingName(index, input.visibleDir, input.displayName);
  if (name.status !== 'ok') return { status: 'failed', reason: 'target_path_too_long' };
  const direct = input.assets.map((asset) => planAssetAt(index, input.visibleDir, asset));
  try {
    if (!direct.some((plan) => plan.kind === 'conflict')) {
      return executePlans(index, input.visibleDir, input.sourceReal, join(input.visibleDir, name.name), direct, [], execute);
    }
    const folder = visibleLandingName(index, input.visibleDir, splitName(name.name).stem);
    if (folder.status !== 'ok') return { status: 'failed', reason: 'target_path_too_long' };
    const subdirectory = join(input.visibleDir, folder.name);
    const inner = visibleLandingName(index, subdirectory, input.displayName);
    if (inner.status !== 'ok') return { status: 'failed', reason: 'target_path_too_long' };
    const moved = input.assets.map((asset) => planAssetAt(index, subdirectory, asset));
    const unresolvable = direct.some(
      (plan, position) => plan.kind === 'conflict' && (moved[position]?.kind === 'too_long' || moved[position]?.kind === 'conflict'),
    );
    if (unresolvable) return { status: 'failed', reason: 'html_asset_unresolvable' };
    return executePlans(index, input.visibleDir, input.sourceReal, join(subdirectory, inner.name), moved, [subdirectory], execute);
  } catch {
    return { status: 'failed', reason: 'materialize_failed' };
  }
}

/** Removes a landing's files newest first, then its own directories with their contents; failures are ignored. */
export function rollbackVisibleLanding(landing: Pick<SuccessfulLanding, 'createdFiles' | 'ownedDirectories'>): void {
  for (const file of [...landing.createdFiles].reverse()) removeBestEffort(file, false);
  for (const directory of [...landing.ownedDirectories].reverse()) removeBestEffort(directory, true);
}

export { removeBestEffort };
