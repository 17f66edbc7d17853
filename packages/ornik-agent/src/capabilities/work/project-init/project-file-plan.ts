/*
 * Works out what an initialization would do to each recipe path and condenses it into digests.
 * scanCollisions gives every file a status from the disk, resolveFilePlan combines the statuses
 * with the user's choices into actions, and computeAcceptedPaths turns the plan into records.
 * fingerprintOf joins the recipe, fields, target and the two digests into the value that a preview
 * and an apply compare. The disk is only read here, and links are reported, not followed.
 */
import { hash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AcceptedPathRecord,
  ProjectFileCollisionStatus,
  ProjectFilePlanEntry,
  ProjectInitializationPathChoice,
  ProjectInitializationVisibleFields,
} from '../../../protocol/index.js';
import type { InitializationRecipe, RecipeFile } from './initialization-recipes.js';

export interface CollisionEntry {
  readonly path: string;
  readonly status: ProjectFileCollisionStatus;
}

export const sha256Hex = (data: string | Buffer): string => hash('sha256', data, 'hex');

/** Path segments, split at every run of either separator. */
export const pathSegments = (relativePath: string): string[] => relativePath.split(/[\\/]+/).filter((segment) => segment !== '');

/**
 * ENOTDIR means that a parent is a file, so nothing can exist at the path. Other errors, such as a
 * refused permission, are thrown, because taking them for 'missing' would plan a create.
 */
const lstatOrNull = (path: string) => {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
};

/** The first proper ancestor that is not a real directory decides; never follows a link. */
export function ancestorObstruction(root: string, relativePath: string): Exclude<ProjectFileCollisionStatus, 'byte_identical'> | null {
  const segments = pathSegments(relativePath);
  // Stops before the last segment, which collisionStatus examines itself. For 'deep/er/a.md' it
  // looks at 'deep' and then 'deep/er'; for 'a.md' it looks at nothing.
  for (let depth = 1; depth < segments.length; depth += 1) {
    const stats = lstatOrNull(join(root, ...segments.slice(0, depth)));
    // Below a missing directory nothing can exist, so the search ends here.
    if (stats === null) return 'missing';
    if (stats.isSymbolicLink()) return 'symlink_conflict';
    if (!stats.isDirectory()) return 'differs';
  }
  return null;
}

function collisionStatus(root: string, file: RecipeFile): ProjectFileCollisionStatus {
  const obstruction = ancestorObstruction(root, file.path);
  if (obstruction !== null) return obstruction;
  // Joined from the split segments, so a backslash separates directories here just as it does in
  // the ancestor check, on every platform.
  const path = join(root, ...pathSegments(file.path));
  const stats = lstatOrNull(path);
  if (stats === null) return 'missing';
  // Must come before the read, which would follow the link and compare the target's bytes.
  if (stats.isSymbolicLink()) return 'symlink_conflict';
  if (!stats.isFile()) return 'differs';
  return readFileSync(path).equals(Buffer.from(file.content, 'utf8')) ? 'byte_identical' : 'differs';
}

/** Without a root yet (a fresh managed project) every path is missing. */
export function scanCollisions(root: string | null, files: readonly RecipeFile[]): CollisionEntry[] {
  return files.map((file) => ({ path: file.path, status: root === null ? 'missing' : collisionStatus(root, file) }));
}

/** A colliding path is left alone unless the user chose to skip it or to write it elsewhere. */
export function resolveFilePlan(
  collisions: readonly CollisionEntry[],
  choices: readonly ProjectInitializationPathChoice[] = [],
): ProjectFilePlanEntry[] {
  // When two choices name the same path, the later one wins.
  const choiceOf = new Map(choices.map((choice) => [choice.path, choice]));
  return collisions.map(({ path, status }): ProjectFilePlanEntry => {
    // Choices are looked up only after these two cases, so they cannot turn a create or a reuse
    // into anything else.
    if (status === 'missing') return { path, status, action: 'create' };
    if (status === 'byte_identical') return { path, status, action: 'reuse' };
    const choice = choiceOf.get(path);
    if (choice?.choice === 'skip') return { path, status, action: 'skip' };
    if (choice?.choice === 'alternate_path' && choice.alternatePath !== undefined && choice.alternatePath !== '') {
      return { path, status, action: 'alternate_path', alternatePath: choice.alternatePath };
    }
    return { path, status, action: 'preserved' };
  });
}

/**
 * Compares code units and not by locale, so the sorted order, and with it the digest, is the same
 * on every machine.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Counts only 'skip' and 'alternate_path'. The other actions follow from the status, which
 * collisionDigestOf already covers. Sorting makes the order of the plan irrelevant.
 */
export function choicesDigestOf(plan: readonly ProjectFilePlanEntry[]): string {
  const effective = plan
    .filter((entry) => entry.action === 'skip' || entry.action === 'alternate_path')
    .map((entry) => ({ path: entry.path, action: entry.action, alternatePath: entry.alternatePath ?? null }))
    .sort((a, b) => byCodeUnits(a.path, b.path));
  return sha256Hex(JSON.stringify(effective));
}

/**
 * Keeps the order given. It holds statuses and no file contents, so a file that changes from one
 * differing text to another leaves the digest as it was.
 */
export function collisionDigestOf(collisions: readonly CollisionEntry[]): string {
  return sha256Hex(JSON.stringify(collisions.map((entry) => [entry.path, entry.status])));
}

/** What the user saw, as one digest: any change between preview and apply makes the apply stale. */
export function fingerprintOf(
  recipe: Pick<InitializationRecipe, 'recipeId' | 'recipeRevision'>,
  kind: string,
  visibleFields: ProjectInitializationVisibleFields,
  targetIdentity: string,
  collisionDigest: string,
  choicesDigest: string,
): string {
  // A field set to undefined counts like an absent one, and sorting removes the order of entry:
  // projectName 'P' and owner 'me' become [["owner","me"],["projectName","P"]] either way.
  const pairs = Object.entries(visibleFields)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => byCodeUnits(a, b));
  // Hashing a JSON array keeps the parts apart; plain joining could make different inputs run
  // together into the same text.
  return sha256Hex(JSON.stringify([recipe.recipeId, recipe.recipeRevision, kind, pairs, targetIdentity, collisionDigest, choicesDigest]));
}

/** One record per planned path, every action included; the digest is the recipe content's, never the disk's. */
export function computeAcceptedPaths(files: readonly RecipeFile[], plan: readonly ProjectFilePlanEntry[]): AcceptedPathRecord[] {
  const planOf = new Map(plan.map((entry) => [entry.path, entry]));
  const records: AcceptedPathRecord[] = [];
  for (const file of files) {
    const entry = planOf.get(file.path);
    // A recipe file without a plan entry gets no record.
    if (entry === undefined) continue;
    records.push(acceptedPathRecord(file, entry));
  }
  return records;
}

export function acceptedPathRecord(file: RecipeFile, entry: ProjectFilePlanEntry): AcceptedPathRecord {
  const digest = sha256Hex(file.content);
  return entry.action === 'alternate_path' && entry.alternatePath !== undefined
    ? { path: file.path, action: entry.action, digest, alternatePath: entry.alternatePath }
    : { path: file.path, action: entry.action, digest };
}
