import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { resolve } from 'node:path';
import {
  assertSameIdentity,
  BACKGROUND_LOG_CUT_NOTE_MAX_BYTES,
  canonicalWorkspaceRoot,
  cutCodePoints,
  noFollowFlag,
  readBackgroundLogCutNote,
  resolveWorkspaceTarget,
} from '../governed-tools/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { MONITOR_PAYLOAD_LIMIT, type MonitorDefinition, type MonitorEvent } from './monitor-schemas.js';
import type { MonitorRegistry } from './monitor-registry.js';

export const MONITOR_WORKSPACE_FILE_SOURCE_ID = 'workspace.file_tail';
export const DEFAULT_POLL_MS = 1_000;
export const MAX_BYTES_PER_TICK = 64 * 1024;
export const MAX_LINES_PER_TICK = 50;
/** An unfinished line keeps only what could still reach its payload: four bytes per character at most. */
export const MAX_HELD_BYTES = MONITOR_PAYLOAD_LIMIT * 4;

/** Open files and pending checks of one pass stay few. */
const READS_AT_ONCE = 32;
/** How much of what was consumed last is kept to recognise the same file grown on. */
const SEEN_END_BYTES = 128;
const LINE_FEED = 0x0a;
const NO_BYTES = Buffer.alloc(0);

export interface TailState {
  /** Bytes of the file consumed so far. */
  readonly offset: number;
  /** The start of the unfinished line after `offset`, at most `MAX_HELD_BYTES`. */
  readonly partial: Buffer;
  /** The file the last checked read found, by device and inode. */
  readonly identity?: { readonly dev: number; readonly ino: number };
  /**
   * The last bytes consumed, ending at `offset`. A file cut in place and
   * written past the old offset before the next look keeps its identity and
   * outgrows it; only these bytes tell it from the same file grown on.
   */
  readonly seenEnd?: Buffer;
  /**
   * How many times the file at the target was found not to be the one
   * consumed (shorter, another file, or rewritten) and read again from its
   * start. Offsets repeat after such a restart, so the count keeps the new
   * lines' event ids apart from the old ones.
   */
  readonly restarts?: number;
}

const FRESH_TAIL: TailState = Object.freeze({ offset: 0, partial: NO_BYTES });

export interface NewLines {
  /** Where this read began: the first half of each event id. */
  readonly readOffset: number;
  /** The tail's restarts when this read began; 0 until the file was first found shorter. */
  readonly restarts?: number;
  readonly lines: readonly string[];
}

const NO_LINES: NewLines = Object.freeze({ readOffset: 0, lines: Object.freeze([]) });

/**
 * The id of a line's event: where its read began and its place among that
 * read's lines, so a line read again collapses onto its earlier delivery;
 * after a restart from the file's start the count of restarts leads it, so a
 * new line at an old position is a new event.
 */
function fileTailEventId(read: Pick<NewLines, 'readOffset' | 'restarts'>, ordinal: number): string {
  const position = `${read.readOffset}:${ordinal}`;
  return (read.restarts ?? 0) === 0 ? position : `${read.restarts}/${position}`;
}

export interface RepeatingTimer {
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The poller never keeps the process alive. */
const GLOBAL_TIMER: RepeatingTimer = {
  setInterval: (callback, intervalMs) => setInterval(callback, intervalMs).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface MonitorWorkspaceFileSourceOptions {
  readonly registry: Pick<MonitorRegistry, 'listBySource'>;
  /** Hands one event to the intake; its answer is not looked at. */
  readonly submit: (event: MonitorEvent) => unknown;
  readonly workspaceRootForSession: (sessionId: string) => string | null | undefined;
  readonly logger?: KernelLogger;
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly timer?: RepeatingTimer;
}

type TargetVerdict = { readonly ok: true } | { readonly ok: false; readonly detail: string };
const refused = (detail: string): TargetVerdict => ({ ok: false, detail });

/** One trailing carriage return and the white space around go. */
function decodeLine(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return (text.endsWith('\r') ? text.slice(0, -1) : text).trim();
}

/**
 * Cuts the complete lines of held plus new bytes. Lines past the cap are not
 * held: the offset stops after the last line made into an event, so the next
 * pass reads them again even when the file does not grow.
 */
export function cutLines(tail: TailState, bytes: Buffer): { readonly lines: string[]; readonly next: TailState } {
  const lines: string[] = [];
  let lineStart = 0;
  for (let lineFeed = bytes.indexOf(LINE_FEED); lineFeed !== -1; lineFeed = bytes.indexOf(LINE_FEED, lineStart)) {
    const raw = lineStart === 0 ? Buffer.concat([tail.partial, bytes.subarray(0, lineFeed)]) : bytes.subarray(lineStart, lineFeed);
    const text = decodeLine(raw);
    if (text !== '') {
      if (lines.length === MAX_LINES_PER_TICK) return { lines, next: { offset: tail.offset + lineStart, partial: NO_BYTES } };
      lines.push(cutCodePoints(text, MONITOR_PAYLOAD_LIMIT));
    }
    lineStart = lineFeed + 1;
  }
  const rest = lineStart === 0 ? Buffer.concat([tail.partial, bytes]) : bytes.subarray(lineStart);
  return { lines, next: { offset: tail.offset + bytes.length, partial: Buffer.from(rest.subarray(0, MAX_HELD_BYTES)) } };
}

/** The last consumed bytes once `consumed` more bytes of `bytes` were consumed after `previous`. */
function seenEndAfter(previous: Buffer | undefined, bytes: Buffer, consumed: number): Buffer {
  const read = bytes.subarray(0, consumed);
  if (read.length >= SEEN_END_BYTES) return Buffer.from(read.subarray(read.length - SEEN_END_BYTES));
  const joined = Buffer.concat([previous ?? NO_BYTES, read]);
  return Buffer.from(joined.subarray(Math.max(0, joined.length - SEEN_END_BYTES)));
}

/** A file found at the target that is not the one the tail consumed: read from its start, under new event ids. */
const restarted = (tail: TailState): TailState => ({ ...FRESH_TAIL, restarts: (tail.restarts ?? 0) + 1 });

const sameFile = (tail: TailState, status: Stats): boolean => tail.identity?.dev === status.dev && tail.identity.ino === status.ino;

/**
 * Whether the file the last checked read found is still there at its old
 * size. Deciding "nothing new" reveals nothing, so one status of the lexical
 * path suffices; any doubt takes the full check.
 */
async function unchangedSince(tail: TailState, lexicalPath: string): Promise<boolean> {
  if (tail.identity === undefined) return false;
  const status = await lstat(lexicalPath).catch(() => null);
  return (
    status !== null &&
    status.isFile() &&
    status.dev === tail.identity.dev &&
    status.ino === tail.identity.ino &&
    status.size === tail.offset
  );
}

/** Reads from the very file that was checked: a swap between the check and the open is refused. */
async function readAt(path: string, verified: Stats, position: number, length: number): Promise<Buffer> {
  const handle = await open(path, noFollowFlag(constants.O_RDONLY));
  try {
    assertSameIdentity(verified, await handle.stat());
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Where a tail goes on in a background log that was cut in place: the log
 * keeps the end of what it held behind a note saying how many bytes went, so
 * what the tail had consumed of that end is not read again. Null when the
 * file is another one, opens with no note, or lost bytes the tail had not
 * read yet (then everything left is new to it).
 */
async function resumedAfterCut(tail: TailState, path: string, verified: Stats): Promise<TailState | null> {
  if (!sameFile(tail, verified)) return null;
  const note = readBackgroundLogCutNote(await readAt(path, verified, 0, Math.min(verified.size, BACKGROUND_LOG_CUT_NOTE_MAX_BYTES)));
  if (note === null || tail.offset < note.droppedBytes) return null;
  const offset = note.noteBytes + tail.offset - note.droppedBytes;
  if (offset > verified.size) return null;
  const { partial, seenEnd } = tail;
  const resumed: TailState = { offset, partial, restarts: (tail.restarts ?? 0) + 1, ...(seenEnd === undefined ? {} : { seenEnd }) };
  // Only the seen bytes the cut kept can be compared.
  const kept = Math.min(tail.seenEnd?.length ?? 0, tail.offset - note.droppedBytes);
  return (await endsWithSeen(resumed, path, verified, kept)) ? resumed : null;
}

/** Whether the `length` bytes before the tail's offset are still the last ones it consumed. */
async function endsWithSeen(tail: TailState, path: string, verified: Stats, length = tail.seenEnd?.length ?? 0): Promise<boolean> {
  if (length === 0 || tail.seenEnd === undefined) return true;
  const found = await readAt(path, verified, tail.offset - length, length);
  return found.equals(tail.seenEnd.subarray(tail.seenEnd.length - length));
}

/**
 * Where reading goes on in the file found at the target: where it was when
 * it is the same file grown on or unchanged; behind its note when it is the
 * same log cut by its host; otherwise (another file by identity, or one cut
 * and rewritten in place) from the start.
 */
async function continuedTail(tail: TailState, path: string, verified: Stats): Promise<TailState> {
  if (tail.offset === 0) return tail;
  if (!sameFile(tail, verified)) return restarted(tail);
  if (verified.size >= tail.offset && (await endsWithSeen(tail, path, verified))) return tail;
  return (await resumedAfterCut(tail, path, verified)) ?? restarted(tail);
}

/**
 * Follows text files inside the sessions' workspaces by polling and makes
 * one event of each new line. The lexical target check only gives the model
 * a quick refusal; every read checks the path again on disk.
 */
export class MonitorWorkspaceFileSource {
  readonly sourceId = MONITOR_WORKSPACE_FILE_SOURCE_ID;
  readonly #options: MonitorWorkspaceFileSourceOptions;
  readonly #logger: KernelLogger;
  readonly #timer: RepeatingTimer;
  readonly #now: () => number;
  readonly #tails = new Map<string, TailState>();
  #handle: { readonly value: unknown } | null = null;
  #passing = false;

  constructor(options: MonitorWorkspaceFileSourceOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'monitoring.file_tail' });
    this.#timer = options.timer ?? GLOBAL_TIMER;
    this.#now = options.now ?? Date.now;
  }

  validateTarget(sourceId: string, target: string, sessionId: string): TargetVerdict {
    if (sourceId !== MONITOR_WORKSPACE_FILE_SOURCE_ID) return refused('unsupported source');
    if (target.includes('\0')) return refused('path must not contain NUL');
    if (/^(?:[/\\]|[A-Za-z]:[/\\])/.test(target)) return refused('path must be relative to the workspace root');
    if (target.split(/[/\\]/).includes('..')) return refused('path must not leave the workspace root');
    if (!this.#hasWorkspace(sessionId)) return refused('this conversation has no workspace to watch');
    return { ok: true };
  }

  start(): void {
    if (this.#handle !== null) return;
    const value = this.#timer.setInterval(() => {
      this.tick().catch((error: unknown) => this.#logger.warn('ornik.monitor.file_tail_pass_failed', {}, error));
    }, this.#options.pollMs ?? DEFAULT_POLL_MS);
    this.#handle = { value };
  }

  stop(): void {
    if (this.#handle !== null) this.#timer.clearInterval(this.#handle.value);
    this.#handle = null;
    this.#tails.clear();
  }

  /** One pass over every monitor of this source; a pass still running makes a new one return at once. */
  async tick(): Promise<void> {
    if (this.#passing) return;
    this.#passing = true;
    try {
      const monitors = this.#options.registry.listBySource(MONITOR_WORKSPACE_FILE_SOURCE_ID);
      const live = new Set(monitors.map((monitor) => monitor.monitorId));
      for (const monitorId of [...this.#tails.keys()]) if (!live.has(monitorId)) this.#tails.delete(monitorId);
      // Files are checked a few at a time, each monitor on its own state; events still go out in registration order.
      for (let start = 0; start < monitors.length; start += READS_AT_ONCE) {
        const batch = monitors.slice(start, start + READS_AT_ONCE);
        const reads = await Promise.all(batch.map((monitor) => this.#readFor(monitor)));
        for (const [index, read] of reads.entries()) {
          const monitorId = batch[index]?.monitorId;
          if (read === null || monitorId === undefined) continue;
          for (const [ordinal, payload] of read.lines.entries()) this.#submit(monitorId, fileTailEventId(read, ordinal), payload);
        }
      }
    } finally {
      this.#passing = false;
    }
  }

  /** The new lines of one monitor's file; the tail state moves only when the read succeeded. */
  async readNewLines(monitorId: string, workspaceRoot: string, target: string): Promise<NewLines> {
    const known = this.#tails.get(monitorId);
    if (known !== undefined && (await unchangedSince(known, resolve(workspaceRoot, target)))) return NO_LINES;
    const root = await canonicalWorkspaceRoot(workspaceRoot);
    const { absolutePath, stat } = await resolveWorkspaceTarget(root, target, false);
    if (!stat.isFile()) return NO_LINES;
    const tail = await continuedTail(this.#tails.get(monitorId) ?? FRESH_TAIL, absolutePath, stat);
    const identity = { dev: stat.dev, ino: stat.ino };
    const restarts = tail.restarts ?? 0;
    if (stat.size === tail.offset) {
      this.#tails.set(monitorId, { ...tail, identity });
      return NO_LINES;
    }
    const bytes = await readAt(absolutePath, stat, tail.offset, Math.min(stat.size - tail.offset, MAX_BYTES_PER_TICK));
    const { lines, next } = cutLines(tail, bytes);
    const seenEnd = seenEndAfter(tail.seenEnd, bytes, next.offset - tail.offset);
    this.#tails.set(monitorId, { ...next, identity, restarts, seenEnd });
    return { readOffset: tail.offset, restarts, lines };
  }

  /** Null when the session has no workspace or the read failed; a failure is logged and the state kept. */
  async #readFor(monitor: MonitorDefinition): Promise<NewLines | null> {
    const { monitorId, sessionId, target } = monitor;
    const root = this.#options.workspaceRootForSession(sessionId);
    if (root === null || root === undefined || root === '') return null;
    try {
      return await this.readNewLines(monitorId, root, target);
    } catch (error: unknown) {
      this.#logger.debug('ornik.monitor.file_tail_read_failed', { monitorId, code: error instanceof Error ? error.name : 'unknown' });
      return null;
    }
  }

  #submit(monitorId: string, eventId: string, payload: string): void {
    const event: MonitorEvent = { eventId, monitorId, sourceId: MONITOR_WORKSPACE_FILE_SOURCE_ID, payload, observedAtMs: this.#now() };
    try {
      this.#options.submit(event);
    } catch (error: unknown) {
      // One failed delivery must not end the pass for the other lines and monitors.
      this.#logger.warn('ornik.monitor.file_tail_submit_failed', { monitorId, eventId }, error);
    }
  }

  #hasWorkspace(sessionId: string): boolean {
    const root = this.#options.workspaceRootForSession(sessionId);
    return root !== null && root !== undefined && root !== '';
  }
}
