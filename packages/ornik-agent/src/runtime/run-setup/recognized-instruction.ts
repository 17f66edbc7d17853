import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, realpathSync, type Stats } from 'node:fs';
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
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Reads the file that `examined` described, never through a link: a swap
 * to a link or another file after the examination reads as absent. Any
 * other failure to read raises.
 */
function readExaminedFile(path: string, examined: Stats): string | null {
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
    return readFileSync(descriptor, 'utf8');
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The workspace's project instruction file as it stands now, or null when
 * there is none to trust: no root, a link, not a regular file, or a real
 * path outside the real root.
 */
export function readRecognizedInstruction(workspaceRoot: string | null): RecognizedInstruction | null {
  if (workspaceRoot === null || workspaceRoot === '') return null;
  const realRoot = realPathOrNull(workspaceRoot);
  if (realRoot === null) return null;
  const target = join(realRoot, RECOGNIZED_INSTRUCTION_RELATIVE_PATH);
  const examined = lstatOrNull(target);
  if (examined === null || examined.isSymbolicLink() || !examined.isFile()) return null;
  const realTarget = realPathOrNull(target);
  if (realTarget === null || !isContainedRelativePath(relative(realRoot, realTarget))) return null;
  const content = readExaminedFile(realTarget, examined);
  if (content === null) return null;
  return Object.freeze({
    path: RECOGNIZED_INSTRUCTION_RELATIVE_PATH,
    content,
    revision: instructionRevisionOf(content),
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
