import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, readSync, realpathSync, type Stats } from 'node:fs';
import { join, relative } from 'node:path';
import type { LedgerDatabase } from '../../ledger/index.js';
import { isContainedRelativePath } from './contained-relative-path.js';

/** The project instruction file, relative to the workspace root, that the workspace instruction editor writes. */
export const RECOGNIZED_INSTRUCTION_RELATIVE_PATH = 'AGENTS.md';

/** The content revision of an instruction text, as the revision table keys it. */
export function instructionRevisionOf(content: string): string {
  return `sha256:${createHash('sha256').update(content, 'utf8').digest('hex')}`;
}

export interface RecognizedInstruction {
  /** Relative to the workspace root. */
  readonly path: string;
  readonly content: string;
  readonly revision: string;
}

// Not defined on Windows, where links are refused by the checks alone.
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

function realPathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    return null;
  }
}

function lstatOrNull(path: string): Stats | null {
  try {
    // Most workspaces have no instruction file: a missing one answers without an error being made and thrown.
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/**
 * The most instruction text a run takes: the revision table keeps each
 * revision's text, and a run's prompt takes no more than this either.
 */
export const MAX_RECOGNIZED_INSTRUCTION_BYTES = 128 * 1024;

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HASH_CHUNK_BYTES = 64 * 1024;

/**
 * The instruction file as it stands: its revision over its bytes (for a
 * UTF-8 text the revision of that text) and its text, null when the file
 * is larger than a run takes or not UTF-8.
 */
export interface InstructionFileState {
  readonly revision: string;
  readonly text: string | null;
}

/** A large file is hashed a chunk at a time, never held whole. */
function stateOfDescriptor(descriptor: number, size: number): InstructionFileState {
  if (size <= MAX_RECOGNIZED_INSTRUCTION_BYTES) {
    const bytes = readFileSync(descriptor);
    let text: string | null;
    try {
      text = bytes.byteLength <= MAX_RECOGNIZED_INSTRUCTION_BYTES ? STRICT_UTF8.decode(bytes) : null;
    } catch {
      text = null;
    }
    return { revision: `sha256:${createHash('sha256').update(bytes).digest('hex')}`, text };
  }
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
  for (let read = readSync(descriptor, chunk); read > 0; read = readSync(descriptor, chunk)) hash.update(chunk.subarray(0, read));
  return { revision: `sha256:${hash.digest('hex')}`, text: null };
}

/**
 * Reads the file that `examined` described, never through a link: a swap
 * to a link or another file after the examination reads as absent. Any
 * other failure to read raises.
 */
function readExaminedFile(path: string, examined: Stats): InstructionFileState | null {
  let descriptor: number;
  try {
    descriptor = openSync(path, OPEN_NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOENT') return null;
    throw error;
  }
  try {
    const opened = fstatSync(descriptor);
    if (!opened.isFile() || opened.dev !== examined.dev || opened.ino !== examined.ino) return null;
    return stateOfDescriptor(descriptor, opened.size);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The workspace's project instruction file as it stands now, whatever its
 * size or encoding, or null when there is none to trust: no root, a link,
 * not a regular file, or a real path outside the real root.
 */
export function examineRecognizedInstruction(workspaceRoot: string | null): InstructionFileState | null {
  if (workspaceRoot === null || workspaceRoot === '') return null;
  const realRoot = realPathOrNull(workspaceRoot);
  if (realRoot === null) return null;
  const target = join(realRoot, RECOGNIZED_INSTRUCTION_RELATIVE_PATH);
  const examined = lstatOrNull(target);
  if (examined === null || examined.isSymbolicLink() || !examined.isFile()) return null;
  const realTarget = realPathOrNull(target);
  if (realTarget === null || !isContainedRelativePath(relative(realRoot, realTarget))) return null;
  return readExaminedFile(realTarget, examined);
}

/**
 * The project instruction a run can take: the file of
 * `examineRecognizedInstruction` when it is a UTF-8 text within
 * `MAX_RECOGNIZED_INSTRUCTION_BYTES`, else null.
 */
export function readRecognizedInstruction(workspaceRoot: string | null): RecognizedInstruction | null {
  const state = examineRecognizedInstruction(workspaceRoot);
  if (state === null || state.text === null) return null;
  return Object.freeze({
    path: RECOGNIZED_INSTRUCTION_RELATIVE_PATH,
    content: state.text,
    revision: state.revision,
  });
}

/**
 * Keeps the instruction as it is at the send, one row per distinct
 * revision, and answers the revision the run freezes.
 */
export function freezeRecognizedInstruction(
  database: LedgerDatabase,
  workspaceRoot: string | null,
  timestamp: string,
): string | null {
  const instruction = readRecognizedInstruction(workspaceRoot);
  if (instruction === null) return null;
  recordInstructionRevision(database, instruction, timestamp);
  return instruction.revision;
}

/** One row per distinct revision; a revision already kept is left as it is. */
export function recordInstructionRevision(database: LedgerDatabase, instruction: RecognizedInstruction, timestamp: string): void {
  database.run(
    `INSERT INTO governed_project_instruction_revisions (revision, path, content, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (revision) DO NOTHING`,
    [instruction.revision, instruction.path, instruction.content, timestamp],
  );
}
