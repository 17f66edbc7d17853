/*
 * Turns what the clipboard holds into staged attachments. Candidate strings are gathered from the
 * clipboard's formats, reduced to distinct absolute paths, and staged one by one through the
 * caller's `stageFile`. Each file is examined without following a link, opened, compared with what
 * was examined, and compared again after staging, so a swap in between is refused. Pasted text
 * takes a stricter way in: it must be a single local path and match the digest the page sent.
 * Failures travel as codes in `Error.message`, which the staging loop folds into one
 * `PasteOutcome`.
 */
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileErrorCode, noFollowFlag } from '@ornik/agent';
import { isPastedLocalPathReference } from '../../shared/index.js';
import type { ShellClipboard } from '../shell/index.js';
import type { IssuedAttachment, OpenedFileStaging } from '../os-authority/index.js';

/** Read, when offered, after the file-name list and before the plain text. */
export const CLIPBOARD_FILE_REFERENCE_FORMATS = ['public.file-url', 'text/uri-list', 'public.url', 'public.utf8-plain-text', 'text/plain'] as const;
/** A property list whose `string` elements each hold one path. */
export const CLIPBOARD_FILE_NAMES_FORMAT = 'NSFilenamesPboardType';

/**
 * These codes are matched as whole messages, so an error that wraps or extends one no longer
 * counts as that refusal.
 */
export const PASTED_PATH_INVALID = 'pasted_attachment_path_invalid';
export const PASTED_IS_DIRECTORY = 'pasted_attachment_is_directory';
export const PASTED_NOT_REGULAR_FILE = 'pasted_attachment_not_regular_file';
export const PASTED_SOURCE_CHANGED = 'pasted_attachment_source_changed';
export const PASTED_NOT_READABLE = 'pasted_attachment_not_readable';

/**
 * A directory is left out on purpose of the count: it is skipped without marking the paste as
 * rejected, so a paste of directories alone ends as `not_file_reference`.
 */
const REJECTED_CODES: ReadonlySet<string> = new Set([PASTED_PATH_INVALID, PASTED_NOT_REGULAR_FILE, PASTED_SOURCE_CHANGED, PASTED_NOT_READABLE]);
/**
 * Codes that may leave the opened-file block of `stagePastedAttachmentPath` unchanged; other
 * messages are translated there.
 */
const PASSED_CODES: ReadonlySet<string> = new Set([PASTED_IS_DIRECTORY, PASTED_NOT_REGULAR_FILE, PASTED_SOURCE_CHANGED]);
/**
 * Without O_NONBLOCK, opening a FIFO put in place after the examination would wait for a writer.
 * The constant counts as 0 where the platform does not define it.
 */
const SOURCE_OPEN_FLAGS = noFollowFlag(constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));

/**
 * `staged` may hold fewer attachments than there were paths, because refused paths are dropped
 * once at least one succeeds.
 */
export type PasteOutcome =
  | { readonly status: 'staged'; readonly attachments: readonly IssuedAttachment[] }
  | { readonly status: 'not_file_reference' }
  | { readonly status: 'rejected' };

export type PastedFileStager = (input: OpenedFileStaging) => Promise<IssuedAttachment>;

/** What one path's staging needs of the file system; tests swap files between the calls. */
export interface PastedFileSystem {
  lstat(file: string): Promise<Stats>;
  open(file: string, flags: number): Promise<FileHandle>;
}

const NODE_PASTED_FILE_SYSTEM: PastedFileSystem = { lstat: (file) => lstat(file), open: (file, flags) => open(file, flags) };

const NOT_FILE_REFERENCE: PasteOutcome = { status: 'not_file_reference' };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function isRejectedPastedFile(error: unknown): boolean {
  return REJECTED_CODES.has(messageOf(error));
}

/** The digest the page sends of the text it saw pasted. */
export function pastedTextDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  // One pass, so the result is not decoded again: `&amp;lt;` becomes `&lt;`, not `<`.
  return text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/giu, (entity, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED_ENTITIES[name.toLowerCase()] ?? entity;
    // `&#65;` is read in base 10 and `&#x41;` in base 16, both giving "A". The range check below
    // matters because `String.fromCodePoint` throws above 0x10ffff.
    const code = Number.parseInt(decimal ?? hex ?? '', decimal === undefined ? 16 : 10);
    return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

/** One candidate as an absolute path of this system, or null. */
export function normalizeLocalFileReference(candidate: string): string | null {
  // Entities are decoded before NULs are removed, so a NUL written as `&#0;` goes too.
  let text = decodeEntities(candidate).replaceAll('\u0000', '').trim();
  if (text === '') return null;
  if (/^file:\/\//iu.test(text)) {
    try {
      text = fileURLToPath(new URL(text));
    } catch {
      return null;
    }
  }
  return path.isAbsolute(text) ? text : null;
}

function distinctPaths(candidates: Iterable<string>): string[] {
  // The set keeps first-seen order and merges a file offered both as a plain path and as a file
  // URL.
  const paths = new Set<string>();
  for (const candidate of candidates) {
    const normalized = normalizeLocalFileReference(candidate);
    if (normalized !== null) paths.add(normalized);
  }
  return [...paths];
}

/**
 * Lines starting with `#` are comments in `text/uri-list`; no absolute path starts that way, so
 * plain text loses nothing.
 */
function linesOf(text: string): string[] {
  return text
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

export function collectFilePathsFromText(text: string): string[] {
  return distinctPaths(linesOf(text));
}

function readFormat(clipboard: ShellClipboard, format: string): string {
  try {
    return clipboard.read(format);
  } catch {
    return '';
  }
}

function plistStrings(text: string): string[] {
  // The lazy match ends at the nearest closing tag, keeping neighbouring elements apart. Entities
  // stay encoded until `normalizeLocalFileReference`.
  return [...text.matchAll(/<string>([\s\S]*?)<\/string>/gu)].map((match) => match[1] ?? '');
}

export function collectPastedClipboardFilePaths(input: { readonly clipboard: ShellClipboard }): string[] {
  const { clipboard } = input;
  let offered: readonly string[];
  try {
    offered = clipboard.availableFormats();
  } catch {
    // Failing to list the formats is not final, since the plain text is still tried below.
    offered = [];
  }
  const candidates: string[] = [];
  if (offered.includes(CLIPBOARD_FILE_NAMES_FORMAT)) candidates.push(...plistStrings(readFormat(clipboard, CLIPBOARD_FILE_NAMES_FORMAT)));
  for (const format of CLIPBOARD_FILE_REFERENCE_FORMATS) {
    if (offered.includes(format)) candidates.push(...linesOf(readFormat(clipboard, format)));
  }
  candidates.push(...linesOf(readPlainText(clipboard)));
  return distinctPaths(candidates);
}

/** A clipboard that cannot be read holds no text. */
function readPlainText(clipboard: ShellClipboard): string {
  try {
    return clipboard.readText();
  } catch {
    return '';
  }
}

/** The no-follow status of a regular file, or the code that refuses it. */
export async function readRegularFileStat(sourcePath: string, fileSystem: PastedFileSystem = NODE_PASTED_FILE_SYSTEM): Promise<Stats> {
  let status: Stats;
  try {
    status = await fileSystem.lstat(sourcePath);
  } catch {
    throw new Error(PASTED_NOT_READABLE);
  }
  refuseNonRegular(status);
  return status;
}

function refuseNonRegular(status: Stats): void {
  // Tested first, because a directory is also not a regular file and would otherwise get the code
  // that marks the paste as rejected.
  if (status.isDirectory()) throw new Error(PASTED_IS_DIRECTORY);
  if (status.isSymbolicLink() || !status.isFile()) throw new Error(PASTED_NOT_REGULAR_FILE);
}

/**
 * Device and inode reveal another file under the same name; size reveals one that grew or shrank.
 */
function sameSource(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino && left.size === right.size;
}

async function openChecked(sourcePath: string, fileSystem: PastedFileSystem): Promise<FileHandle> {
  try {
    return await fileSystem.open(sourcePath, SOURCE_OPEN_FLAGS);
  } catch (error) {
    const code = fileErrorCode(error);
    // A path that became a link, or lost a parent directory to a file, since the examination
    // counts as not regular rather than unreadable.
    throw new Error(code === 'ELOOP' || code === 'ENOTDIR' ? PASTED_NOT_REGULAR_FILE : PASTED_NOT_READABLE);
  }
}

/** Stages one path from a handle this process opened and compared with what it examined. */
export async function stagePastedAttachmentPath(input: {
  readonly sourcePath: string;
  readonly workspaceRoot: string;
  readonly stageFile: PastedFileStager;
  readonly fileSystem?: PastedFileSystem;
}): Promise<IssuedAttachment> {
  const { sourcePath } = input;
  const fileSystem = input.fileSystem ?? NODE_PASTED_FILE_SYSTEM;
  if (!path.isAbsolute(sourcePath) || /[\r\n]/u.test(sourcePath)) throw new Error(PASTED_PATH_INVALID);
  const examined = await readRegularFileStat(sourcePath, fileSystem);
  const handle = await openChecked(sourcePath, fileSystem);
  try {
    // Asked of the handle, so it describes the file actually opened, whatever the path names by
    // now.
    const opened = await handle.stat();
    refuseNonRegular(opened);
    if (!sameSource(examined, opened)) throw new Error(PASTED_SOURCE_CHANGED);
    // The stager gets the handle, not the path, and must leave it open: the check after it still
    // reads the handle's status.
    const attachment = await input.stageFile({ sourceHandle: handle, sourceName: path.basename(sourcePath), workspaceRoot: input.workspaceRoot, expectedSource: opened });
    // Already issued when this fails; never sent, it is reclaimed like any other draft.
    if (!sameSource(opened, await handle.stat())) throw new Error(PASTED_SOURCE_CHANGED);
    return attachment;
  } catch (error) {
    const message = messageOf(error);
    if (PASSED_CODES.has(message)) throw error;
    // The stager's own messages end here; apart from a changed source they all become the
    // unreadable code.
    throw new Error(message === 'attachment_source_changed' ? PASTED_SOURCE_CHANGED : PASTED_NOT_READABLE);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function stagePastedClipboardAttachments(input: {
  readonly clipboard: ShellClipboard;
  readonly workspaceRoot: string;
  readonly sourcePaths?: readonly string[];
  readonly stageFile: PastedFileStager;
  readonly fileSystem?: PastedFileSystem;
}): Promise<PasteOutcome> {
  const paths = input.sourcePaths ?? collectPastedClipboardFilePaths(input);
  if (paths.length === 0) return NOT_FILE_REFERENCE;
  const staged: IssuedAttachment[] = [];
  let rejected = false;
  // One after the other, so the custody's writes of one paste never interleave.
  for (const sourcePath of paths) {
    try {
      staged.push(await stagePastedAttachmentPath({ ...input, sourcePath }));
    } catch (error) {
      if (!isRejectedPastedFile(error) && messageOf(error) !== PASTED_IS_DIRECTORY) throw error;
      rejected ||= isRejectedPastedFile(error);
    }
  }
  // One good file, one link and one directory give `staged` with one attachment; the link and
  // directory alone give `rejected`; the directory alone gives `not_file_reference`.
  if (staged.length > 0) return { status: 'staged', attachments: staged };
  return rejected ? { status: 'rejected' } : NOT_FILE_REFERENCE;
}

/** A pasted text that is nothing but one local path attaches that file; the path is read from the clipboard, never from the page. */
export async function stagePastedTextAttachment(input: {
  readonly clipboard: ShellClipboard;
  readonly clipboardTextDigest: string;
  readonly detectPastedLocalPaths: boolean;
  readonly workspaceRoot: string | null;
  readonly stageFile: PastedFileStager;
  readonly fileSystem?: PastedFileSystem;
}): Promise<PasteOutcome> {
  if (!input.detectPastedLocalPaths) return NOT_FILE_REFERENCE;
  const text = readPlainText(input.clipboard);
  // The digest ties the clipboard to the text the page saw; if the clipboard changed in between,
  // nothing is attached.
  if (text === '' || !isPastedLocalPathReference(text) || pastedTextDigest(text) !== input.clipboardTextDigest) return NOT_FILE_REFERENCE;
  const paths = collectFilePathsFromText(text);
  if (paths.length !== 1) return NOT_FILE_REFERENCE;
  // Checked last, so ordinary text pasted without a workspace is answered as `not_file_reference`
  // instead of failing.
  if (input.workspaceRoot === null) throw new Error('workspace_materialization_missing');
  return stagePastedClipboardAttachments({ ...input, workspaceRoot: input.workspaceRoot, sourcePaths: paths });
}
