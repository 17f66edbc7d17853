import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { cutCodePoints } from '../../../support/index.js';

/** Most UTF-16 units of a materialised or landed target path. */
export const MATERIALIZED_PATH_BUDGET = 240;
/** Windows device names, matched against a whole segment without regard to case. */
export const WINDOWS_RESERVED_SEGMENT = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
export const MAX_HTML_ASSET_BYTES = 16 * 1024 * 1024;
export const MAX_HTML_ASSETS = 24;
export const MAX_HTML_ASSET_TOTAL_BYTES = 64 * 1024 * 1024;
export const MAX_HTML_ASSET_DEPTH = 4;
export const SERVABLE_ASSET_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'ico', 'svg']);

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.htm': 'text/html',
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.ts': 'text/typescript',
  '.tsx': 'text/typescript',
  '.css': 'text/css',
  '.xml': 'application/xml',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
  '.sh': 'text/x-shellscript',
  '.py': 'text/x-python',
  '.sql': 'application/sql',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

const REMOVED_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const UNSAFE_LITERAL_CHARACTER = /[\u0000-\u001f\u007f<>:"\\|?*]/;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** A raw name made into one file-name segment that every platform accepts. */
export function sanitizeFileSegment(raw: string): string {
  const cleaned = raw
    .normalize('NFKC')
    .replace(REMOVED_CHARACTERS, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(TRAILING_DOTS_AND_SPACES, '');
  if (cleaned === '') return 'file';
  return WINDOWS_RESERVED_SEGMENT.test(cleaned) ? `${cleaned}_` : cleaned;
}

/** Whether a name may be used as it is on every platform. */
export function literalSegmentIsCrossPlatformSafe(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (UNSAFE_LITERAL_CHARACTER.test(segment)) return false;
  if (/[. ]$/.test(segment)) return false;
  return !WINDOWS_RESERVED_SEGMENT.test(segment) && !WINDOWS_RESERVED_SEGMENT.test(segment.replace(/\.[^.]+$/, ''));
}

export function mediaTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_BY_EXT[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/** Stem and extension (dot included) split at the last dot unless that dot begins the name. */
export function splitName(name: string): { readonly stem: string; readonly extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/**
 * The longest run of whole code points from the start that fits in `maxChars` UTF-16 units (the unit
 * the path budget counts), without trailing dots and spaces; "file" when nothing is left.
 */
export function truncateStem(stem: string, maxChars: number): string {
  const cut = cutCodePoints(stem, maxChars).replace(TRAILING_DOTS_AND_SPACES, '');
  return cut === '' ? 'file' : cut;
}

export const NAME_UNSAFE = 'name_unsafe';

/** The name a file lands under in `directory`: the sentinel for an unsafe literal name, null when no name fits. */
export function boundedMaterializedName(directory: string, rawName: string, options: { readonly literalName?: boolean } = {}): string | null {
  if (options.literalName === true) return literalSegmentIsCrossPlatformSafe(rawName) ? rawName : NAME_UNSAFE;
  const { stem, extension } = splitName(sanitizeFileSegment(rawName));
  const budget = MATERIALIZED_PATH_BUDGET - directory.length - 1 - extension.length;
  if (budget < 4) return null;
  return `${truncateStem(stem, budget)}${extension}`;
}


/** The hidden directory of one run, tool call and source file: the same on every attempt. */
export function importDirectoryFor(workspaceRoot: string, runId: string, toolCallId: string, sourceRelPath: string): string {
  const digest = createHash('sha256').update(`${runId}\u0000${toolCallId}\u0000${sourceRelPath}`, 'utf8').digest('hex');
  return join(workspaceRoot, '.ornik', 'quillary-import', digest.slice(0, 16));
}

export type BoundedSourcePath =
  | { readonly status: 'ok'; readonly realPath: string; readonly relPath: string }
  | { readonly status: 'outside' }
  | { readonly status: 'unreadable' };

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

/** Whether `relation`, a path from a root, stays within it (the root itself included). */
export function staysWithin(relation: string): boolean {
  return !isAbsolute(relation) && relation !== '..' && !relation.startsWith(`..${sep}`);
}

/** The source file resolved through its links, kept only when it lies strictly inside the resolved root. */
export function boundedSourcePath(sourcePath: string, sourceWorkspaceRoot: string): BoundedSourcePath {
  let root: string;
  try {
    root = realpathSync(sourceWorkspaceRoot);
  } catch {
    return { status: 'outside' };
  }
  let realPath: string;
  try {
    realPath = realpathSync(sourcePath);
  } catch (error) {
    const code = errorCode(error);
    return code === 'EACCES' || code === 'EPERM' ? { status: 'unreadable' } : { status: 'outside' };
  }
  const relation = relative(root, realPath);
  if (relation === '' || !staysWithin(relation)) return { status: 'outside' };
  return { status: 'ok', realPath, relPath: relation.split(sep).join('/') };
}

export type MaterializeResult =
  | { readonly status: 'ok'; readonly path: string }
  | { readonly status: 'failed'; readonly reason: 'name_unsafe' | 'target_path_too_long' | 'materialize_failed' };

export interface MaterializeOptions {
  readonly literalName?: boolean;
  /**
   * The real workspace root the target must stay inside after its directory is made; a link at
   * ".ornik" or below would otherwise carry the copy out of the workspace.
   */
  readonly confineTo?: string;
  /** The source's bytes when the caller has read them already, so the file is read once. */
  readonly bytes?: Uint8Array;
}

export const temporaryNameIn = (directory: string): string => join(directory, `.${randomUUID().replace(/-/g, '').slice(0, 7)}`);

export function removeBestEffort(target: string, recursive: boolean): void {
  try {
    rmSync(target, { force: true, recursive });
  } catch {
    // What is left behind is only an unreferenced copy.
  }
}

/** Whether `directory`, resolved through its links, lies inside the resolved `root`. */
export function realPathWithin(directory: string, root: string): boolean {
  try {
    return staysWithin(relative(realpathSync(root), realpathSync(directory)));
  } catch {
    return false;
  }
}

/** The nearest part of `path` that exists, itself included. */
function nearestExisting(path: string): string {
  let current = path;
  while (!existsSync(current) && dirname(current) !== current) current = dirname(current);
  return current;
}

/**
 * Creates `directory` with its parents only when it stays inside the real `root`: checked before
 * anything is created (a link on the way would carry the new directories elsewhere) and again after.
 */
export function makeConfinedDirectory(directory: string, root: string | undefined): void {
  if (root !== undefined && !realPathWithin(nearestExisting(directory), root)) throw new Error('directory_outside_workspace');
  mkdirSync(directory, { recursive: true });
  if (root !== undefined && !realPathWithin(directory, root)) throw new Error('directory_outside_workspace');
}

/** Copies a file into `targetDir` through a temporary file and a rename, so a partial copy is never seen. */
export function materializeFile(sourceReal: string, targetDir: string, rawName: string, options: MaterializeOptions = {}): MaterializeResult {
  const name = boundedMaterializedName(targetDir, rawName, options);
  if (name === NAME_UNSAFE) return { status: 'failed', reason: 'name_unsafe' };
  if (name === null) return { status: 'failed', reason: 'target_path_too_long' };
  const target = join(targetDir, name);
  let temporary: string | null = null;
  try {
    makeConfinedDirectory(targetDir, options.confineTo);
    temporary = temporaryNameIn(targetDir);
    writeFileSync(temporary, options.bytes ?? readFileSync(sourceReal), { flag: 'wx' });
    renameSync(temporary, target);
    return { status: 'ok', path: target };
  } catch {
    return { status: 'failed', reason: 'materialize_failed' };
  } finally {
    if (temporary !== null) removeBestEffort(temporary, false);
  }
}

export interface HtmlAssetRefs {
  readonly copy: readonly string[];
  readonly unsupported: readonly string[];
}

const ATTRIBUTE_VALUE = /\b(?:src|href|data-src|poster)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const SRCSET_VALUE = /\bsrcset\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\(\s*(?:"([^"')]*)"|'([^"')]*)'|([^"')]*))\s*\)/gi;
const IGNORED_PREFIX = /^(?:[a-z][a-z0-9+.-]*:|\/\/|#)/i;
const SERVABLE_TAIL = /\.([A-Za-z0-9]+)$/;

function percentDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The local references of a page: images to copy and everything else, each decoded value once. */
export function collectHtmlAssetRefs(html: string): HtmlAssetRefs {
  const copy: string[] = [];
  const unsupported: string[] = [];
  const seen = new Set<string>();
  const consider = (raw: string | undefined): void => {
    const value = (raw ?? '').trim();
    if (value === '' || IGNORED_PREFIX.test(value)) return;
    const decoded = percentDecoded(value);
    if (decoded === '' || decoded.includes('\u0000')) return;
    const extension = SERVABLE_TAIL.exec(decoded)?.[1]?.toLowerCase();
    const list = extension !== undefined && SERVABLE_ASSET_EXTENSIONS.has(extension) ? copy : unsupported;
    if (seen.has(decoded)) return;
    seen.add(decoded);
    list.push(decoded);
  };
  for (const match of html.matchAll(ATTRIBUTE_VALUE)) consider(match[1] ?? match[2]);
  for (const match of html.matchAll(SRCSET_VALUE)) {
    for (const candidate of (match[1] ?? match[2] ?? '').split(',')) {
      const token = candidate.trim().split(/\s+/)[0] ?? '';
      if (token !== '') consider(token);
    }
  }
  for (const match of html.matchAll(CSS_URL)) consider(match[1] ?? match[2] ?? match[3]);
  return { copy, unsupported };
}

export interface ValidatedHtmlAsset {
  readonly realPath: string;
  readonly segments: readonly string[];
  readonly size: number;
}

function regularFileOrMissing(path: string): 'file' | 'missing' | 'failed' {
  try {
    return statSync(path).isFile() ? 'file' : 'missing';
  } catch (error) {
    return errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR' ? 'missing' : 'failed';
  }
}

function validateAsset(reference: string, sourceDir: string, sourceWorkspaceRoot: string, total: number): ValidatedHtmlAsset | string {
  const segments = reference.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..') || segments.length > MAX_HTML_ASSET_DEPTH) return 'asset_outside_source_workspace';
  if (!segments.every(literalSegmentIsCrossPlatformSafe)) return 'asset_name_unsafe';
  const sourcePath = join(sourceDir, ...segments);
  const presence = regularFileOrMissing(sourcePath);
  if (presence === 'failed') return 'asset_stat_failed';
  if (presence === 'missing') return 'asset_missing';
  const bounded = boundedSourcePath(sourcePath, sourceWorkspaceRoot);
  if (bounded.status === 'unreadable') return 'asset_source_unreadable';
  if (bounded.status === 'outside') return 'asset_outside_source_workspace';
  let size: number;
  try {
    size = statSync(bounded.realPath).size;
  } catch {
    return 'asset_missing';
  }
  if (size === 0) return 'asset_source_empty';
  if (size > MAX_HTML_ASSET_BYTES) return 'asset_too_large';
  if (total + size > MAX_HTML_ASSET_TOTAL_BYTES) return 'asset_total_exceeded';
  return { realPath: bounded.realPath, segments, size };
}

/** The page's images that may be copied, and the skip codes of the rest, in the order met. */
export function collectValidatedHtmlAssets(
  html: string,
  sourceDir: string,
  sourceWorkspaceRoot: string,
): { readonly assets: ValidatedHtmlAsset[]; readonly skips: string[] } {
  const refs = collectHtmlAssetRefs(html);
  const skips: string[] = refs.unsupported.map(() => 'asset_unsupported_type');
  const assets: ValidatedHtmlAsset[] = [];
  let total = 0;
  refs.copy.forEach((reference, index) => {
    if (index >= MAX_HTML_ASSETS) {
      skips.push('asset_limit_exceeded');
      return;
    }
    const result = validateAsset(reference, sourceDir, sourceWorkspaceRoot, total);
    if (typeof result === 'string') {
      skips.push(result);
      return;
    }
    total += result.size;
    assets.push(result);
  });
  return { assets, skips };
}

/** The reference that an asset skip is reported under. */
export interface QuillaryArtifactRef {
  readonly toolCallId: string;
  readonly sourcePath: string;
  readonly displayName: string;
  readonly mediaType: string;
}

export const BLANK_HTML_REF: QuillaryArtifactRef = Object.freeze({ toolCallId: '', sourcePath: '', displayName: '', mediaType: 'text/html' });

export interface AssetSkipOutcome {
  readonly status: 'skipped';
  readonly ref: QuillaryArtifactRef;
  readonly reason: string;
}

export const assetSkip = (reason: string): AssetSkipOutcome => ({ status: 'skipped', ref: BLANK_HTML_REF, reason });

export interface HtmlAssetClosureInput {
  readonly html: string;
  readonly sourceDir: string;
  readonly sourceWorkspaceRoot: string;
  readonly targetDir: string;
  /** The real workspace root every copied asset must stay inside. */
  readonly confineTo?: string;
}

/** Copies the page's images beside its hidden copy at their relative paths; only skips are reported. */
export function copyHtmlAssetClosure(input: HtmlAssetClosureInput): AssetSkipOutcome[] {
  const { assets, skips } = collectValidatedHtmlAssets(input.html, input.sourceDir, input.sourceWorkspaceRoot);
  const outcomes = skips.map(assetSkip);
  for (const asset of assets) {
    const directory = join(input.targetDir, ...asset.segments.slice(0, -1));
    const last = asset.segments[asset.segments.length - 1] ?? '';
    if (join(directory, last).length > MATERIALIZED_PATH_BUDGET) {
      outcomes.push(assetSkip('asset_target_path_too_long'));
      continue;
    }
    const result = materializeFile(asset.realPath, directory, last, {
      literalName: true,
      ...(input.confineTo === undefined ? {} : { confineTo: input.confineTo }),
    });
    if (result.status === 'failed') outcomes.push(assetSkip(`asset_${result.reason}`));
  }
  return outcomes;
}
