/*
 * Unpacks a skill zip into a working directory, finds the directories that hold a SKILL.md, and
 * copies or moves them to where the caller wants them. Extraction runs in two passes over one open
 * archive: the entry list is read and every entry checked first, then the kept entries are written
 * through byte counters that share one total. The root search works on the extracted tree, so it
 * must follow extraction. Refusals by these checks carry a SkillArchiveError code, while file
 * system failures during writing, copying or moving pass through as they are. A failed or partial
 * extraction is left on disk.
 */
import { createWriteStream, type Dirent } from 'node:fs';
import { chmod, cp, mkdir, readdir, readFile, rename as fsRename, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { parseSkillName } from './skill-frontmatter.js';

export interface SkillArchiveLimits {
  readonly maxFiles: number;
  readonly maxExtractedBytes: number;
  readonly maxSingleFileBytes: number;
  readonly maxPathBytes: number;
}

export const DEFAULT_SKILL_ARCHIVE_LIMITS: SkillArchiveLimits = Object.freeze({
  maxFiles: 4096,
  maxExtractedBytes: 1024 * 1024 * 1024,
  maxSingleFileBytes: 512 * 1024 * 1024,
  maxPathBytes: 1024,
});

export type SkillArchiveErrorCode =
  | 'skill_archive_corrupt'
  | 'skill_archive_file_count_invalid'
  | 'skill_archive_path_invalid'
  | 'skill_archive_path_traversal'
  | 'skill_archive_encrypted'
  | 'skill_archive_link_or_special_file'
  | 'skill_archive_expanded_size_exceeded'
  | 'skill_archive_skill_root_missing'
  | 'skill_archive_skill_root_ambiguous'
  | 'skill_archive_identity_mismatch';

export class SkillArchiveError extends Error {
  override readonly message: SkillArchiveErrorCode;
  /** The same code, where failure reporters look for one. */
  readonly code: SkillArchiveErrorCode;
  constructor(code: SkillArchiveErrorCode, options?: { cause?: unknown }) {
    super(code, options);
    this.message = code;
    this.code = code;
    this.name = 'SkillArchiveError';
  }
}

/**
 * Lookups lower-case the name first, so an entry added here in upper case would never match.
 */
export const SKILL_JUNK_ENTRY_NAMES: ReadonlySet<string> = new Set(['.ds_store', '.gitkeep', 'thumbs.db', 'desktop.ini', '__pycache__', '__macosx']);

export function isSkillJunkEntryName(name: string): boolean {
  const lower = name.toLowerCase();
  return SKILL_JUNK_ENTRY_NAMES.has(lower) || name.startsWith('._');
}

export function hasSkillJunkComponent(path: string): boolean {
  return path.split(/[/\\]/u).some((component) => component !== '' && isSkillJunkEntryName(component));
}

export const DEFAULT_SKILL_ROOT_MOVE_ATTEMPTS = 6;
export const TRANSIENT_MOVE_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** The wait after failed attempt `attempt` (from 1): 100, 200, 400, 800, then 1,600 ms. */
export function skillRootMoveDelayMs(attempt: number): number {
  // Doubling passes the cap at attempt 6, where 100 * 32 = 3,200 becomes 1,600. With the default
  // six attempts only five waits occur, 3,100 ms in all, because the sixth failure is thrown.
  return Math.min(1600, 100 * 2 ** (attempt - 1));
}

export interface SkillArchiveInput {
  readonly zipPath: string;
  readonly extractionRoot: string;
  readonly limits?: Partial<SkillArchiveLimits>;
}

const WINDOWS_RESERVED = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/u;
// Characters Windows refuses in a name, and controls.
const NOT_PORTABLE = /[<>:"|?*\u0000-\u001f]/u;
const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

export function isWindowsReservedName(component: string): boolean {
  // Windows reserves device names whatever the extension or case, so only the part before the
  // first dot counts: "nul.tar.gz" gives NUL and is refused, "console.md" gives CONSOLE and
  // passes.
  return WINDOWS_RESERVED.test(component.split('.')[0]!.toUpperCase());
}

export function isDirectoryEntry(name: string): boolean {
  return name.endsWith('/');
}

export function assertPortablePathComponents(components: readonly string[]): void {
  for (const component of components) {
    // The same rules hold on each platform, so a name is judged alike on Linux and Windows. An
    // empty component comes from a doubled slash, as in "a//b". Windows drops trailing dots and
    // spaces, which would let two different names land on one file.
    if (
      component === '' ||
      component === '.' ||
      component === '..' ||
      utf8Length(component) > 255 ||
      NOT_PORTABLE.test(component) ||
      component.endsWith(' ') ||
      component.endsWith('.') ||
      isWindowsReservedName(component)
    ) {
      throw new SkillArchiveError('skill_archive_path_invalid');
    }
  }
}

/** Where an entry lands under the extraction root; refuses every name that is not portable or leaves the root. */
export function safeDestination(extractionRoot: string, name: string): string {
  const slashed = name.replaceAll('\\', '/');
  // isAbsolute follows the host platform, so the drive pattern is there to catch "C:/x" on POSIX
  // hosts too. Backslashes became slashes first, so "C:\x" meets the same test.
  if (slashed.includes('\0') || slashed.startsWith('/') || isAbsolute(slashed) || /^[a-zA-Z]:\//u.test(slashed)) {
    throw new SkillArchiveError('skill_archive_path_invalid');
  }
  const components = (slashed.endsWith('/') ? slashed.slice(0, -1) : slashed).split('/');
  assertPortablePathComponents(components);
  const root = resolve(extractionRoot);
  const destination = resolve(root, ...components);
  // A second barrier behind the component rules, working on resolved paths. An empty result means
  // the root itself, and an absolute one means another drive on Windows.
  const inside = relative(root, destination);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) throw new SkillArchiveError('skill_archive_path_traversal');
  return destination;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/**
 * The upper 16 bits hold the Unix mode when the archive was made on a Unix-like system.
 */
const declaredUnixMode = (entry: Entry): number => (entry.externalFileAttributes >>> 16) & 0xffff;

export function validateArchiveEntry(entry: Entry, extractionRoot: string, limits: SkillArchiveLimits): string {
  if (entry.fileName === '' || utf8Length(entry.fileName) > limits.maxPathBytes) throw new SkillArchiveError('skill_archive_path_invalid');
  const destination = safeDestination(extractionRoot, entry.fileName);
  if (entry.isEncrypted()) throw new SkillArchiveError('skill_archive_encrypted');
  const type = declaredUnixMode(entry) & S_IFMT;
  // A type of 0 means the archive declares none, and is accepted. A regular 0o100755 gives
  // 0o100000 and passes; a symbolic link, 0o120777, gives 0o120000 and is refused, so extraction
  // creates no link that a later write could follow.
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) throw new SkillArchiveError('skill_archive_link_or_special_file');
  if (!Number.isInteger(entry.uncompressedSize) || entry.uncompressedSize < 0 || entry.uncompressedSize > limits.maxSingleFileBytes) {
    throw new SkillArchiveError('skill_archive_expanded_size_exceeded');
  }
  return destination;
}

export async function openArchive(zipPath: string): Promise<ZipFile> {
  try {
    // lazyEntries holds entries back until readEntry asks, which lets readEntries stop early.
    // autoClose must stay off because entry streams are opened after the list has ended; whoever
    // calls this has to close the archive. validateEntrySizes makes a stream fail when its length
    // differs from the declared size.
    return await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: true });
  } catch (cause) {
    throw new SkillArchiveError('skill_archive_corrupt', { cause });
  }
}

/** The whole entry list, one entry at a time, stopping past `maxFiles`. */
export function readEntries(zip: ZipFile, maxFiles: number): Promise<Entry[]> {
  return new Promise((resolvePromise, reject) => {
    const entries: Entry[] = [];
    const finish = (error: Error | undefined): void => {
      zip.removeAllListeners('entry').removeAllListeners('end').removeAllListeners('error');
      // A reader error after a refusal must not go unhandled.
      zip.on('error', () => undefined);
      if (error === undefined) resolvePromise(entries);
      else reject(error);
    };
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      // The count covers directories and junk too, since nothing is filtered yet. With maxFiles at
      // 4096 the 4,097th entry refuses the archive, before the rest of the list is read.
      if (entries.length > maxFiles) finish(new SkillArchiveError('skill_archive_file_count_invalid'));
      else zip.readEntry();
    });
    zip.on('end', () => finish(entries.length === 0 ? new SkillArchiveError('skill_archive_file_count_invalid') : undefined));
    zip.on('error', (cause: unknown) => finish(new SkillArchiveError('skill_archive_corrupt', { cause })));
    zip.readEntry();
  });
}

export async function openEntryStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return zip.openReadStreamPromise(entry);
}

/** Counts a file's bytes and the archive's total, failing at the first byte beyond either limit. */
function meter(limits: SkillArchiveLimits, total: { bytes: number }): Transform {
  let file = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      file += chunk.length;
      total.bytes += chunk.length;
      // A chunk that crosses a limit is not passed on, so what reaches the disk stays within both
      // limits. The error makes pipeline destroy the source and the file stream.
      if (file > limits.maxSingleFileBytes || total.bytes > limits.maxExtractedBytes) callback(new SkillArchiveError('skill_archive_expanded_size_exceeded'));
      else callback(null, chunk);
    },
  });
}

/** Extracts an archive under the limits; every entry is judged before anything is written. */
export async function extractSkillArchive(input: SkillArchiveInput): Promise<void> {
  const limits: SkillArchiveLimits = { ...DEFAULT_SKILL_ARCHIVE_LIMITS, ...input.limits };
  const zip = await openArchive(input.zipPath);
  try {
    const entries = await readEntries(zip, limits.maxFiles);
    const kept: { entry: Entry; destination: string }[] = [];
    let declared = 0;
    for (const entry of entries) {
      const destination = validateArchiveEntry(entry, input.extractionRoot, limits);
      // Junk is skipped only after validation, so a bad path or a link refuses the archive even
      // under __MACOSX. Junk counts towards maxFiles but not towards the size total.
      if (hasSkillJunkComponent(entry.fileName)) continue;
      if (!isDirectoryEntry(entry.fileName)) {
        declared += entry.uncompressedSize;
        if (declared > limits.maxExtractedBytes) throw new SkillArchiveError('skill_archive_expanded_size_exceeded');
      }
      kept.push({ entry, destination });
    }
    await mkdir(input.extractionRoot, { recursive: true, mode: 0o700 });
    // One object for all files, since each file gets a new meter that knows nothing of the earlier
    // ones.
    const total = { bytes: 0 };
    for (const { entry, destination } of kept) {
      if (isDirectoryEntry(entry.fileName)) {
        await mkdir(destination, { recursive: true, mode: 0o700 });
        continue;
      }
      await mkdir(resolve(destination, '..'), { recursive: true, mode: 0o700 });
      const data = await openEntryStream(zip, entry);
      // The wx flag fails when the file exists, so two entries with one destination, including
      // names that differ only in case on a case-insensitive disk, raise an error instead of
      // overwriting.
      await pipeline(data, meter(limits, total), createWriteStream(destination, { flags: 'wx', mode: 0o600 }));
      // Only the execute bits are taken from the archive: 0o755 becomes 0o711 and 0o644 becomes
      // 0o600. chmod comes after the write because the creation mode is subject to the umask.
      await chmod(destination, 0o600 | (declaredUnixMode(entry) & 0o111));
    }
  } finally {
    zip.close();
  }
}

const isSkillFile = async (directory: string): Promise<boolean> => {
  try {
    return (await stat(join(directory, 'SKILL.md'))).isFile();
  } catch {
    return false;
  }
};

const MAX_SKILL_ROOT_DEPTH = 4;

/** Collects the directories holding a SKILL.md, depth first, down to four levels below the start. */
export async function walkForSkill(directory: string, depth: number, candidates: string[]): Promise<string[]> {
  if (await isSkillFile(directory)) candidates.push(directory);
  // A directory at depth 4 is still tested for SKILL.md but not listed. A hit does not stop the
  // descent, so skills nested in a skill are collected as well, and outermost is what drops them.
  if (depth >= MAX_SKILL_ROOT_DEPTH) return candidates;
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return candidates;
  }
  for (const entry of entries) {
    if (entry.isDirectory() && !entry.isSymbolicLink() && entry.name !== '__MACOSX') await walkForSkill(join(directory, entry.name), depth + 1, candidates);
  }
  return candidates;
}

function outermost(candidates: readonly string[]): string[] {
  // The separator keeps siblings apart: of "/r/a", "/r/a/sub" and "/r/ab" only the second is
  // dropped, while a bare prefix test would lose "/r/ab" too.
  return candidates.filter((candidate) => !candidates.some((other) => other !== candidate && candidate.startsWith(`${other}${sep}`)));
}

const readSkillName = async (root: string): Promise<string | undefined> => parseSkillName(await readFile(join(root, 'SKILL.md'), 'utf8'));

export interface FindSkillRootOptions {
  readonly outermostOnly?: boolean;
  readonly directoryNameFallback?: boolean;
  readonly fallbackName?: string;
}

export async function findSingleSkillRoot(
  extractionRoot: string,
  expectedSkillName: string | undefined,
  options: FindSkillRootOptions = {},
): Promise<{ root: string; skillName: string }> {
  let candidates = await walkForSkill(extractionRoot, 0, []);
  if (candidates.length === 0) throw new SkillArchiveError('skill_archive_skill_root_missing');
  if (options.outermostOnly === true) candidates = outermost(candidates);
  if (candidates.length > 1) throw new SkillArchiveError('skill_archive_skill_root_ambiguous');
  const root = candidates[0]!;
  let skillName = await readSkillName(root);
  if (skillName === undefined && options.directoryNameFallback === true) {
    // When the skill lies at the top of the archive, its directory is the caller's extraction
    // directory, whose name says nothing about the skill, so only the given fallback may name it.
    if (resolve(root) !== resolve(extractionRoot)) skillName = basename(root);
    else if (options.fallbackName !== undefined && options.fallbackName !== '') skillName = options.fallbackName;
  }
  // A fallback name gets no exemption: it too must equal the expected name when one is given.
  if (skillName === undefined || (expectedSkillName !== undefined && skillName !== expectedSkillName)) throw new SkillArchiveError('skill_archive_identity_mismatch');
  return { root, skillName };
}

export interface AdmitSkillZipInput extends SkillArchiveInput {
  readonly admittedSkillDirectory: string;
  readonly expectedSkillName?: string;
  readonly outermostSkillRootOnly?: boolean;
  readonly skillNameFallback?: string;
}

/** Extracts, finds the one skill root and copies it to a new directory; the extraction stays for the caller to remove. */
export async function admitSkillZip(input: AdmitSkillZipInput): Promise<{ skillName: string }> {
  await extractSkillArchive(input);
  const { root, skillName } = await findSingleSkillRoot(input.extractionRoot, input.expectedSkillName, {
    outermostOnly: input.outermostSkillRootOnly === true,
    directoryNameFallback: input.skillNameFallback !== undefined,
    ...(input.skillNameFallback === undefined ? {} : { fallbackName: input.skillNameFallback }),
  });
  await cp(root, input.admittedSkillDirectory, { recursive: true, errorOnExist: true, force: false });
  return { skillName };
}

export const BROWSER_AGENT_SKILL_NAME = 'tindral-browser-agent';

export function admitBrowserAgentSkillZip(input: Omit<AdmitSkillZipInput, 'expectedSkillName'>): Promise<{ skillName: string }> {
  // The fixed name comes after the spread, so it wins over an expectedSkillName that untyped input
  // may carry.
  return admitSkillZip({ ...input, expectedSkillName: BROWSER_AGENT_SKILL_NAME });
}

export interface SkillRootMoveRetry {
  readonly label: string;
  readonly attempt: number;
  readonly attempts: number;
  readonly error: unknown;
  readonly retryInMs: number;
}

export interface MoveSkillRootOptions {
  readonly attempts?: number;
  readonly wait?: (ms: number) => Promise<void>;
  readonly rename?: (from: string, to: string) => Promise<void>;
  readonly report?: (retry: SkillRootMoveRetry) => void;
  readonly label?: string;
}

const sleep = (ms: number): Promise<void> => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/** Renames a root into place, retrying the transient refusals of a busy file system; across devices it copies. */
export async function moveSkillRoot(from: string, to: string, options: MoveSkillRootOptions = {}): Promise<void> {
  const attempts = options.attempts ?? DEFAULT_SKILL_ROOT_MOVE_ATTEMPTS;
  const renameRoot = options.rename ?? fsRename;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await renameRoot(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      // A rename cannot cross file systems. The copy leaves the source in place, and an error from
      // it leaves the loop without a retry.
      if (code === 'EXDEV') {
        await cp(from, to, { recursive: true, errorOnExist: true, force: false });
        return;
      }
      if (code === undefined || !TRANSIENT_MOVE_CODES.has(code) || attempt >= attempts) throw error;
      const retryInMs = skillRootMoveDelayMs(attempt);
      options.report?.({ label: options.label ?? basename(from), attempt, attempts, error, retryInMs });
      await (options.wait ?? sleep)(retryInMs);
    }
  }
}

export interface AdmitSkillZipRootsInput extends SkillArchiveInput {
  readonly admittedRoot: string;
  readonly move?: MoveSkillRootOptions;
}

/** Extracts and moves every outermost skill root to "<admittedRoot>/0", "/1"…, in code-unit order of their paths. */
export async function admitSkillZipRoots(input: AdmitSkillZipRootsInput): Promise<{ directory: string; skillName?: string }[]> {
  await extractSkillArchive(input);
  const candidates = await walkForSkill(input.extractionRoot, 0, []);
  if (candidates.length === 0) throw new SkillArchiveError('skill_archive_skill_root_missing');
  // Only outermost roots will do here: renaming a root takes everything beneath it along, so a
  // nested candidate's path would be gone by its turn.
  const roots = outermost(candidates).sort();
  const admitted: { directory: string; skillName?: string }[] = [];
  for (const [index, root] of roots.entries()) {
    await mkdir(input.admittedRoot, { recursive: true, mode: 0o700 });
    // Read before the move, which takes the root's old path away.
    const skillName = await readSkillName(root);
    const directory = join(input.admittedRoot, String(index));
    await moveSkillRoot(root, directory, input.move);
    admitted.push({ directory, ...(skillName === undefined ? {} : { skillName }) });
  }
  return admitted;
}
