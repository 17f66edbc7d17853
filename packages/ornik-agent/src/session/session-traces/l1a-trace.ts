import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, writeFileSync, type Stats } from 'node:fs';
import { canonicalJson } from '../session-records/index.js';
import { redactCredentialSecrets } from './credential-redaction.js';
import type { L1aFileLines } from './l1a-file-lines.js';
import { NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { L1A_REDACT_VERSION, nonEmptyLines } from './session-trace-format.js';
import { l1aTracePath, sessionTraceDirectory } from './session-trace-paths.js';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW;

function readIfPresent(path: string): string | null {
  let descriptor: number;
  try {
    descriptor = openSync(path, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return readFileSync(descriptor, 'utf8');
  } finally {
    closeSync(descriptor);
  }
}

/** The file's stats once the text is written. */
function appendText(path: string, text: string): Stats {
  const descriptor = openSync(path, APPEND_FLAGS, 0o600);
  try {
    writeFileSync(descriptor, text, 'utf8');
    return fstatSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

interface L1aFileState {
  readonly lines: Set<string>;
  /** A write torn by a crash leaves no final newline; the next line must not join it. */
  readonly needsBreak: boolean;
}

function readState(path: string, fileLines: L1aFileLines | undefined): L1aFileState {
  const stats = lstatSync(path, { throwIfNoEntry: false });
  const known = fileLines?.known(path, stats);
  if (known !== undefined && known !== null) return { lines: known, needsBreak: false };
  // A run's first append finds no entry there: nothing to open and read.
  const existing = stats === undefined ? null : readIfPresent(path);
  return {
    lines: new Set(existing === null ? [] : nonEmptyLines(existing)),
    needsBreak: existing !== null && existing.length > 0 && !existing.endsWith('\n'),
  };
}

function headerLine(sessionId: string, runId: string): string {
  return canonicalJson({
    type: 'trace.file',
    layer: 'l1a',
    schemaVersion: NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION,
    sessionId,
    runId,
    redactVersion: L1A_REDACT_VERSION,
  });
}

/** The entry record in canonical JSON on one line, credentials masked. */
export function l1aEntryLine(entry: NeutralSessionEntryRecord): string {
  return canonicalJson(redactCredentialSecrets(entry).value);
}

/**
 * Appends committed entries of one run to its L1a file: the header once,
 * then each entry line that the file does not hold yet, so a repeated commit
 * adds nothing. Synchronous, so two mirrors on the one event loop never
 * interleave. `child` defaults to whether the entries lack a request.
 * With `fileLines` the lines this process last wrote are not read again.
 */
export function appendL1aEntries(
  tracesRoot: string,
  entries: readonly NeutralSessionEntryRecord[],
  child?: boolean,
  fileLines?: L1aFileLines,
): void {
  const first = entries[0];
  if (first === undefined) return;
  const { sessionId, runId } = first;
  if (entries.some((entry) => entry.sessionId !== sessionId || entry.runId !== runId)) {
    throw new Error('ornik_trace_entries_mixed');
  }
  const path = l1aTracePath(tracesRoot, sessionId, runId, child ?? !entries.some((entry) => entry.entryType === 'request'));
  mkdirSync(sessionTraceDirectory(tracesRoot, sessionId), { recursive: true, mode: 0o700 });

  const { lines: present, needsBreak } = readState(path, fileLines);
  const added: string[] = [];
  const take = (line: string): void => {
    if (present.has(line)) return;
    present.add(line);
    added.push(line);
  };
  if (present.size === 0) take(headerLine(sessionId, runId));
  for (const entry of entries) take(l1aEntryLine(entry));
  if (added.length === 0) return;
  let stats: Stats;
  try {
    stats = appendText(path, `${needsBreak ? '\n' : ''}${added.join('\n')}\n`);
  } catch (error) {
    // The kept lines already hold what was not written.
    fileLines?.forget(path);
    throw error;
  }
  fileLines?.keep(path, present, stats);
}

/**
 * The store's mirror after a commit. A run without a request entry of its
 * own is an ephemeral child run, whose file is named apart.
 */
export function mirrorL0AppendToL1a(
  tracesRoot: string,
  entries: readonly NeutralSessionEntryRecord[],
  requestEntry?: NeutralSessionEntryRecord | null,
  fileLines?: L1aFileLines,
): void {
  const child = (requestEntry ?? null) === null && !entries.some((entry) => entry.entryType === 'request');
  appendL1aEntries(tracesRoot, entries, child, fileLines);
}
