/*
 * Installs skill bundles from the application's resources into a skill root and refuses a bundle
 * whose bytes differ from its manifest. An audit first checks the source against manifest.json:
 * file list, paths, sizes and SHA-256 digests. A shared install step then copies the files into a
 * stage directory inside the store, audits that copy and renames it to a directory named after the
 * bundle id. Last, it rewrites the pointer file, so the pointer names the new bundle after its
 * directory is in place. The reviewed and lark installers differ in their audits, file modes and
 * repair rules.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { POINTER_BUNDLE_ID_PATTERN } from '@ornik/agent';
import { z } from 'zod';
import { ornikMainLog } from '../logging/index.js';

/** Discovery's own rule, so that no entry written here voids the pointer it reads. */
export { POINTER_BUNDLE_ID_PATTERN };

export const DEFAULT_MAX_BUNDLE_BYTES = 32 * 1024 * 1024;
/** The largest text an agent writes in one call; a seed must fit under it. */
export const MAX_HTML_SEED_BYTES = 256 * 1024;
/**
 * Sizes from 196,609 to 262,144 bytes pass with a warning; one byte more fails the audit.
 */
export const HTML_SEED_WARN_BYTES = 192 * 1024;
/**
 * Counts the bundle being installed too: seven kept entries plus the new one still fit, while a
 * ninth entry makes the install throw before the pointer is written.
 */
export const MAX_POINTER_ENTRIES = 8;

export const BUNDLE_STORE_DIRECTORY = '.ornik-bundles';
export const ACTIVE_BUNDLES_POINTER = '.ornik-active-bundles.json';
export const BUNDLE_MARKER_FILE = '.ornik-bundle.json';
/**
 * The pointer's own name starts with this prefix too; the cleanup spares it because it also asks
 * for the .tmp ending.
 */
const POINTER_TEMPORARY_PREFIX = '.ornik-active-bundles.';
const STAGE_PREFIX = '.stage-';

export interface ReviewedSkillBundleSpec {
  readonly bundleId: RegExp;
  readonly upstream: string;
  readonly license: string;
  readonly skills: readonly string[];
  readonly maxBundleBytes?: number;
}

/**
 * The freeze is shallow, so the skills array is frozen on its own. The id pattern ends in @ and
 * digits, the form familyOf needs to let version 2 replace version 1 in the pointer.
 */
export const CORE_SKILL_BUNDLE_SPEC: ReviewedSkillBundleSpec = Object.freeze({
  bundleId: /^official-core-orchestration@[0-9]+$/,
  upstream: process.env.ORNIK_CORE_SKILL_BUNDLE_UPSTREAM ?? 'https://example.invalid/ornik/agent-skills-core',
  license: 'proprietary-internal',
  skills: Object.freeze(['ornik-orchestration', 'quillary-migration']),
});

export const CRAFT_SKILL_BUNDLE_SPEC: ReviewedSkillBundleSpec = Object.freeze({
  bundleId: /^official-agent-craft-suite@[0-9]+$/,
  upstream: process.env.ORNIK_CRAFT_SKILL_BUNDLE_UPSTREAM ?? 'https://example.invalid/ornik/agent-skills-craft',
  license: 'proprietary-internal',
  skills: Object.freeze(['diagram-design']),
});

export const REVIEWED_LARK_SKILLS: readonly string[] = Object.freeze(['lark-doc', 'lark-markdown', 'lark-shared', 'lark-wiki']);

const FileRecordSchema = z.object({
  path: z.string().min(1),
  byteLength: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
}).strict();

export const ManifestSchema = z.object({ bundleId: z.string().min(1), files: z.array(FileRecordSchema) }).strict();
export type BundleManifest = z.infer<typeof ManifestSchema>;

export function manifestSchemaFor(spec: ReviewedSkillBundleSpec) {
  return z.object({ bundleId: z.string().regex(spec.bundleId), files: z.array(FileRecordSchema) }).strict();
}

type Warn = (warning: string) => void;
const defaultWarning: Warn = (warning) => ornikMainLog.warn(warning);

const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Plain string comparison, independent of locale: "Z" sorts before "a" on every machine. Both
 * sides of a listing comparison must be sorted with it, as sameList compares position by position.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function isUtf8Text(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export const isHtmlSeedFile = (path: string): boolean => /\.html?$/i.test(path);
export const isFencedHtmlSeedChannel = (path: string): boolean => /\.md$/i.test(path);

/** The bodies of the fenced html blocks of a Markdown text. */
export function fencedHtmlBlocks(text: string): string[] {
  const blocks: string[] = [];
  let fence: { char: string; length: number } | null = null;
  let body: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (fence === null) {
      // Takes up to three leading spaces and html as the first word in any letter case: "~~~HTML
      // title" opens a block, "~~~htmlx" does not.
      const open = /^ {0,3}(`{3,}|~{3,})[ \t]*html(?:$|[ \t].*$)/i.exec(line);
      if (open) {
        fence = { char: open[1]![0]!, length: open[1]!.length };
        body = [];
      }
      continue;
    }
    const close = /^ {0,3}(`+|~+)[ \t]*$/.exec(line);
    // A block opened with four tildes ends at a line of four or more tildes; three tildes or a row
    // of backticks stay part of its body.
    if (close && close[1]![0] === fence.char && close[1]!.length >= fence.length) {
      blocks.push(body.join('\n'));
      fence = null;
      continue;
    }
    body.push(line);
  }
  // A fence left open runs to the end of the text, so its body still reaches the size check.
  if (fence !== null) blocks.push(body.join('\n'));
  return blocks;
}

/**
 * Admits relative paths with forward slashes. An empty segment is refused as well, which covers
 * "a//b" and a trailing slash. The install later joins these paths onto the stage directory, where
 * ".." would lead out of it.
 */
function assertPath(path: string): void {
  const segments = path.split('/');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes('\\') || path.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`invalid reviewed skill path: ${path}`);
  }
}

function assertRealDirectory(path: string): void {
  const stats = lstatSync(path);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(`reviewed skill bundle destination is not a real directory: ${path}`);
}

/**
 * Walks the tree and returns file paths relative to root, joined with "/" on every platform so
 * that they compare with the manifest. A link or special file throws instead of being skipped, so
 * a caller never gets a partial list. The order is that of the directory reads; callers sort.
 */
function listFiles(root: string, kind: 'reviewed' | 'lark'): string[] {
  const out: string[] = [];
  const walk = (directory: string, prefix: string): void => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isSymbolicLink()) throw new Error(`symbolic links are forbidden in ${kind} skill bundle`);
      if (entry.isDirectory()) walk(join(directory, entry.name), relative);
      else if (entry.isFile()) out.push(relative);
      else throw new Error(`special files are forbidden in ${kind} skill bundle`);
    }
  };
  walk(root, '');
  return out;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

function readManifest<T>(sourceRoot: string, schema: z.ZodType<T>): { manifest: T; bytes: Buffer } {
  const bytes = readFileSync(join(sourceRoot, 'manifest.json'));
  return { manifest: schema.parse(JSON.parse(bytes.toString('utf8'))), bytes };
}

function assertListingMatches(sourceRoot: string, declared: readonly string[], kind: 'reviewed' | 'lark'): void {
  const listed = listFiles(sourceRoot, kind).filter((path) => path !== 'manifest.json').sort(byCodeUnits);
  const sorted = [...declared].sort(byCodeUnits);
  if (new Set(declared).size !== declared.length || !sameList(listed, sorted)) throw new Error(`${kind} skill bundle differs from manifest`);
}

function auditHtmlSeeds(sourceRoot: string, manifest: BundleManifest, onWarning: Warn): void {
  const check = (path: string, size: number): void => {
    if (size > MAX_HTML_SEED_BYTES) throw new Error(`reviewed skill HTML seed exceeds the ${MAX_HTML_SEED_BYTES}-byte agent write cap: ${path} (${size} bytes)`);
    if (size > HTML_SEED_WARN_BYTES) onWarning(`reviewed skill HTML seed above ${HTML_SEED_WARN_BYTES} bytes leaves little headroom under the agent write cap: ${path} (${size} bytes)`);
  };
  for (const file of manifest.files) {
    if (isHtmlSeedFile(file.path)) check(file.path, file.byteLength);
    if (isFencedHtmlSeedChannel(file.path)) {
      // Blocks are measured one by one, so a file with two blocks of 200,000 bytes passes with two
      // warnings.
      for (const block of fencedHtmlBlocks(readFileSync(join(sourceRoot, file.path), 'utf8'))) check(file.path, Buffer.byteLength(block, 'utf8'));
    }
  }
}

const firstSegment = (path: string): string => path.split('/')[0]!;

/**
 * Checks a source bundle and returns its manifest, or throws at the first breach. The listing is
 * matched before files are opened by their declared paths, and the seed check comes last because
 * it relies on sizes already compared with the disk. Warnings do not stop the install.
 */
export function auditReviewedSkillBundle(sourceRoot: string, spec: ReviewedSkillBundleSpec, onWarning: Warn = defaultWarning): BundleManifest {
  if (new Set(spec.skills).size !== spec.skills.length) throw new Error('reviewed skill bundle declares duplicate skills');
  const { manifest } = readManifest(sourceRoot, manifestSchemaFor(spec));
  const declared = manifest.files.map((file) => file.path);
  assertListingMatches(sourceRoot, declared, 'reviewed');
  for (const skill of spec.skills) {
    if (!declared.includes(`${skill}/SKILL.md`)) throw new Error(`reviewed skill missing its SKILL.md: ${skill}`);
  }
  const nonText: string[] = [];
  for (const file of manifest.files) {
    assertPath(file.path);
    if (!spec.skills.includes(firstSegment(file.path))) throw new Error(`unreviewed skill asset in bundle: ${file.path}`);
    const stats = lstatSync(join(sourceRoot, file.path));
    if (!stats.isFile() || stats.size !== file.byteLength) throw new Error(`invalid reviewed skill asset: ${file.path}`);
    const bytes = readFileSync(join(sourceRoot, file.path));
    if (sha256(bytes) !== file.sha256) throw new Error(`reviewed skill checksum mismatch: ${file.path}`);
    if (!isUtf8Text(bytes)) nonText.push(file.path);
  }
  if (nonText.length > 0) onWarning(`reviewed skill bundle ships non-text files the model cannot read via skill_read_active (UTF-8 only): ${nonText.join(', ')}`);
  const total = manifest.files.reduce((sum, file) => sum + file.byteLength, 0);
  const ceiling = spec.maxBundleBytes ?? DEFAULT_MAX_BUNDLE_BYTES;
  if (total > ceiling) throw new Error(`reviewed skill bundle exceeds its byte ceiling: ${total} > ${ceiling}`);
  auditHtmlSeeds(sourceRoot, manifest, onWarning);
  return manifest;
}

/**
 * Ties an installed directory to the exact manifest it came from: a manifest with the same id but
 * other bytes gives another digest, and the audit of the stored bundle then fails.
 */
const markerText = (bundleId: string, manifestBytes: Buffer): string =>
  `${JSON.stringify({ schemaVersion: 1, bundleId, sourceDigest: sha256(manifestBytes) })}\n`;

const readTextOrNull = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/**
 * Runs on the fresh stage and on a bundle already in the store, so both are held to the same
 * rules. The digest makes a changed file of equal length fail too.
 */
function auditInstalledBundle(directory: string, manifest: BundleManifest, marker: string, skills: readonly string[]): void {
  const listed = listFiles(directory, 'reviewed').filter((path) => path !== BUNDLE_MARKER_FILE).sort(byCodeUnits);
  if (!sameList(listed, manifest.files.map((file) => file.path).sort(byCodeUnits))) throw new Error('installed reviewed skill bundle differs from manifest');
  if (readTextOrNull(join(directory, BUNDLE_MARKER_FILE)) !== marker) throw new Error('installed reviewed skill bundle marker mismatch');
  for (const file of manifest.files) {
    const stats = lstatSync(join(directory, file.path));
    if (!stats.isFile() || stats.size !== file.byteLength) throw new Error(`invalid installed reviewed skill asset: ${file.path}`);
    if (sha256(readFileSync(join(directory, file.path))) !== file.sha256) throw new Error(`installed reviewed skill checksum mismatch: ${file.path}`);
    if (!skills.includes(firstSegment(file.path))) throw new Error(`unreviewed skill asset in bundle: ${file.path}`);
  }
}

/**
 * Makes the same kind of checks as auditInstalledBundle, against the filtered file list, but any
 * failure, even an unreadable directory, comes out as the one conflict error. The short messages
 * thrown inside never leave this function.
 */
function auditInstalledLarkBundle(directory: string, files: BundleManifest['files'], marker: string): void {
  try {
    const listed = listFiles(directory, 'lark').sort(byCodeUnits);
    const expected = [...files.map((file) => file.path), BUNDLE_MARKER_FILE].sort(byCodeUnits);
    if (!sameList(listed, expected)) throw new Error('differs');
    if (readTextOrNull(join(directory, BUNDLE_MARKER_FILE)) !== marker) throw new Error('marker');
    for (const file of files) {
      const stats = lstatSync(join(directory, file.path));
      if (!stats.isFile() || stats.size !== file.byteLength) throw new Error('asset');
      if (sha256(readFileSync(join(directory, file.path))) !== file.sha256) throw new Error('checksum');
    }
  } catch {
    throw new Error('immutable lark skill bundle conflict');
  }
}

function cleanupPointerTemporaries(destinationRoot: string): void {
  for (const entry of readdirSync(destinationRoot, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.startsWith(POINTER_TEMPORARY_PREFIX) && entry.name.endsWith('.tmp')) rmSync(join(destinationRoot, entry.name), { force: true });
  }
}

/**
 * A stage found here is taken as abandoned, so two installs must not work on the same store at
 * once.
 */
function cleanupStages(store: string): void {
  for (const entry of readdirSync(store, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name.startsWith(STAGE_PREFIX)) rmSync(join(store, entry.name), { recursive: true, force: true });
  }
}

/**
 * "official-core-orchestration@12" gives "official-core-orchestration"; an id that does not end in
 * @ and digits gives null and belongs to no family.
 */
const familyOf = (id: string): string | null => /^(.*)@[0-9]+$/.exec(id)?.[1] ?? null;
const admitsPointerId = (id: string): boolean => POINTER_BUNDLE_ID_PATTERN.test(id) && id !== '.' && id !== '..';

export interface PointerEntry {
  readonly id: string;
  readonly path: string;
}

const pointerEntry = (id: string): PointerEntry => ({ id, path: `${BUNDLE_STORE_DIRECTORY}/${id}` });

/**
 * Computes the next pointer list without writing it. With core version 1 and craft version 3
 * listed, installing core version 2 gives craft 3, core 2: the older core entry goes, other
 * families keep their order, and the new bundle comes last.
 */
export function mergedPointerBundles(destinationRoot: string, bundleId: string): PointerEntry[] {
  if (!admitsPointerId(bundleId)) throw new Error(`active reviewed skill bundle id breaks the pointer entry contract: ${bundleId}`);
  // A missing, malformed or differently versioned pointer counts as empty, so the new pointer then
  // holds just this bundle.
  let current: unknown[] = [];
  try {
    const parsed = JSON.parse(readFileSync(join(destinationRoot, ACTIVE_BUNDLES_POINTER), 'utf8')) as { schemaVersion?: unknown; bundles?: unknown };
    if (parsed !== null && typeof parsed === 'object' && parsed.schemaVersion === 1 && Array.isArray(parsed.bundles)) current = parsed.bundles;
  } catch {
    current = [];
  }
  const family = familyOf(bundleId);
  const dropped = (id: unknown): void => console.warn('ornik.workbench.active_bundle_pointer_entry_dropped', { id });
  const kept: PointerEntry[] = [];
  for (const entry of current) {
    const id = entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') {
      dropped(id);
      continue;
    }
    if (id === bundleId) continue;
    if (!admitsPointerId(id)) {
      dropped(id);
      continue;
    }
    if (family !== null && familyOf(id) === family) continue;
    kept.push(pointerEntry(id));
  }
  kept.push(pointerEntry(bundleId));
  if (kept.length > MAX_POINTER_ENTRIES) throw new Error('active reviewed skill bundle pointer overflow');
  return kept;
}

/**
 * What the two installers hand to the shared step. copyMode gets the source's mode and returns the
 * mode to set, or null to leave the copy as copyFileSync made it. auditInstalled must throw to
 * signal a failure.
 */
interface StagedInstall {
  readonly destinationRoot: string;
  readonly bundleId: string;
  readonly manifestBytes: Buffer;
  readonly files: BundleManifest['files'];
  readonly checkDirectories: boolean;
  readonly copyMode: (sourceMode: number) => number | null;
  readonly sourceRoot: string;
  readonly auditInstalled: (directory: string, marker: string) => void;
  /** Whether an existing directory that fails its audit may be replaced. */
  readonly repairable: (directory: string) => boolean;
  readonly conflict: string;
  readonly beforeActivate?: () => void;
}

/**
 * Brings one bundle into the store and then points to it. A failure before the last rename leaves
 * the old pointer file as it was. Installing the same bundle again is allowed: the stored
 * directory is audited and kept, the stage is dropped, and the pointer is written anew.
 */
function installStaged(input: StagedInstall): void {
  mkdirSync(input.destinationRoot, { recursive: true, mode: 0o700 });
  if (input.checkDirectories) assertRealDirectory(input.destinationRoot);
  cleanupPointerTemporaries(input.destinationRoot);
  const store = join(input.destinationRoot, BUNDLE_STORE_DIRECTORY);
  mkdirSync(store, { recursive: true, mode: 0o700 });
  if (input.checkDirectories) assertRealDirectory(store);
  cleanupStages(store);
  const uuid = randomUUID();
  const stage = join(store, `${STAGE_PREFIX}${uuid}`);
  const temporary = join(input.destinationRoot, `${POINTER_TEMPORARY_PREFIX}${uuid}.tmp`);
  const bundleDirectory = join(store, input.bundleId);
  const marker = markerText(input.bundleId, input.manifestBytes);
  try {
    mkdirSync(stage, { mode: 0o700 });
    for (const file of input.files) {
      const target = join(stage, ...file.path.split('/'));
      mkdirSync(join(target, '..'), { recursive: true, mode: 0o700 });
      const source = join(input.sourceRoot, file.path);
      copyFileSync(source, target);
      const mode = input.copyMode(statSync(source).mode);
      if (mode !== null) chmodSync(target, mode);
    }
    writeFileSync(join(stage, BUNDLE_MARKER_FILE), marker, { mode: 0o600 });
    // Audits the copy, not the source, so a file that changed between the source audit and the
    // copy is caught before it reaches its final name.
    input.auditInstalled(stage, marker);
    let existing: ReturnType<typeof lstatSync> | null = null;
    try {
      existing = lstatSync(bundleDirectory);
    } catch (error) {
      // Absence alone means a first install; another error, such as denied access, must not be
      // taken for it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existing === null) {
      renameSync(stage, bundleDirectory);
    } else if (!existing.isDirectory()) {
      throw new Error(input.conflict);
    } else {
      try {
        input.auditInstalled(bundleDirectory, marker);
      } catch (error) {
        if (!input.repairable(bundleDirectory)) throw error;
        // The stage has passed its audit by now, so a checked replacement is ready before the old
        // directory goes. The removal is needed because a rename does not replace a directory that
        // still holds files.
        rmSync(bundleDirectory, { recursive: true, force: true });
        renameSync(stage, bundleDirectory);
        input.auditInstalled(bundleDirectory, marker);
      }
    }
    // The bundle directory is in place here but the pointer has not changed; a throw leaves the
    // bundle stored and the old pointer in force.
    input.beforeActivate?.();
    const bundles = mergedPointerBundles(input.destinationRoot, input.bundleId);
    // Written beside the pointer and then renamed over it, so a reader finds the old list or the
    // new one, not half a file.
    writeFileSync(temporary, `${JSON.stringify({ schemaVersion: 1, bundles }, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, join(input.destinationRoot, ACTIVE_BUNDLES_POINTER));
  } finally {
    rmSync(stage, { recursive: true, force: true });
    rmSync(temporary, { force: true });
  }
}

export interface ReviewedSkillBundleInstall {
  readonly sourceRoot: string;
  readonly destinationRoot: string;
  readonly spec: ReviewedSkillBundleSpec;
  readonly onWarning?: Warn;
  readonly beforeActivate?: () => void;
}

export function installReviewedSkillBundle(input: ReviewedSkillBundleInstall): string[] {
  const onWarning = input.onWarning ?? defaultWarning;
  const manifest = auditReviewedSkillBundle(input.sourceRoot, input.spec, onWarning);
  const manifestBytes = readFileSync(join(input.sourceRoot, 'manifest.json'));
  const declared = new Set(manifest.files.map((file) => file.path));
  installStaged({
    destinationRoot: input.destinationRoot,
    bundleId: manifest.bundleId,
    manifestBytes,
    files: manifest.files,
    checkDirectories: true,
    sourceRoot: input.sourceRoot,
    // Keeps the permission bits and adds owner write: 0o555 becomes 0o755 and 0o444 becomes 0o644.
    copyMode: (mode) => (mode & 0o777) | 0o200,
    auditInstalled: (directory, marker) => auditInstalledBundle(directory, manifest, marker, input.spec.skills),
    repairable: (directory) => {
      // Repair only a directory that lost declared files, never one holding anything else.
      const present = listFiles(directory, 'reviewed').filter((path) => path !== BUNDLE_MARKER_FILE);
      // With 5 declared files, 4 of them present allow a repair; 5 present with one altered do
      // not, nor do 3 present plus an undeclared one.
      return present.length < declared.size && present.every((path) => declared.has(path));
    },
    conflict: 'immutable reviewed skill bundle conflict',
    ...(input.beforeActivate ? { beforeActivate: input.beforeActivate } : {}),
  });
  return [...input.spec.skills];
}

/**
 * LICENSE is the one file allowed at the top level. Otherwise a path needs a listed skill as its
 * first segment, at least one more segment and the .md ending, so "lark-doc/a.png" is refused.
 */
function assertLarkPath(path: string): void {
  const segments = path.split('/');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes('\\') || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`invalid lark skill path: ${path}`);
  }
  if (path === 'LICENSE') return;
  if (!REVIEWED_LARK_SKILLS.includes(firstSegment(path)) || segments.length < 2 || !path.endsWith('.md')) throw new Error(`unreviewed lark skill asset: ${path}`);
}

export function auditLarkSkillBundle(sourceRoot: string): BundleManifest {
  const { manifest } = readManifest(sourceRoot, ManifestSchema);
  assertListingMatches(sourceRoot, manifest.files.map((file) => file.path), 'lark');
  for (const file of manifest.files) {
    assertLarkPath(file.path);
    const stats = lstatSync(join(sourceRoot, file.path));
    if (!stats.isFile() || stats.size !== file.byteLength) throw new Error(`invalid lark skill asset: ${file.path}`);
    const bytes = readFileSync(join(sourceRoot, file.path));
    if (sha256(bytes) !== file.sha256) throw new Error(`lark skill checksum mismatch: ${file.path}`);
    // The tool name must appear in the text of a SKILL.md file. The digest cannot show this, as it
    // proves no more than that the file matches the manifest.
    if (file.path.endsWith('SKILL.md') && !bytes.toString('utf8').includes('external_tools_execute')) throw new Error(`governed business capability not disclosed: ${file.path}`);
  }
  return manifest;
}

export interface ReviewedLarkSkillsInstall {
  /** The reviewed bundle as the application ships it. */
  readonly sourceRoot: string;
  /** The account's skill root, shared with the core bundles and their active bundle pointer. */
  readonly destinationRoot: string;
  readonly beforeActivate?: () => void;
}

export type InstallReviewedLarkSkills = (input: ReviewedLarkSkillsInstall) => readonly string[] | Promise<readonly string[]>;

export const installReviewedLarkSkills = (input: ReviewedLarkSkillsInstall): string[] => {
  const manifest = auditLarkSkillBundle(input.sourceRoot);
  const manifestBytes = readFileSync(join(input.sourceRoot, 'manifest.json'));
  // LICENSE passes the source audit but is not installed; the copy and the installed audit both
  // use this shorter list so that they agree.
  const files = manifest.files.filter((file) => REVIEWED_LARK_SKILLS.includes(firstSegment(file.path)) && file.path !== 'LICENSE');
  installStaged({
    destinationRoot: input.destinationRoot,
    bundleId: manifest.bundleId,
    manifestBytes,
    files,
    // A linked root or store would send the install outside the account.
    checkDirectories: true,
    sourceRoot: input.sourceRoot,
    copyMode: () => null,
    auditInstalled: (directory, marker) => auditInstalledLarkBundle(directory, files, marker),
    // No repair for lark: a stored directory that fails its audit makes the install throw and
    // stays as it is.
    repairable: () => false,
    conflict: 'immutable lark skill bundle conflict',
    ...(input.beforeActivate ? { beforeActivate: input.beforeActivate } : {}),
  });
  return [...REVIEWED_LARK_SKILLS];
};

export interface UngatedBundleApp {
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
}

const bundleSource = (app: UngatedBundleApp, name: string): string =>
  app.isPackaged ? join(app.resourcesPath, 'app', 'dist', 'resources', name) : join(app.appPath, 'resources', name);

/** Core first: the craft suite builds on the orchestration skills, and a failed core install stops both. */
export function installUngatedSkillBundles(app: UngatedBundleApp, runtimeDataDirectory: string): void {
  // Both bundles share this root and therefore one pointer; their ids belong to different
  // families, so the second install keeps the first one's entry.
  const destinationRoot = join(runtimeDataDirectory, 'ornik-agent', 'skills');
  installReviewedSkillBundle({ sourceRoot: bundleSource(app, 'agent-skills-core'), destinationRoot, spec: CORE_SKILL_BUNDLE_SPEC });
  installReviewedSkillBundle({ sourceRoot: bundleSource(app, 'agent-skills-craft'), destinationRoot, spec: CRAFT_SKILL_BUNDLE_SPEC });
}
