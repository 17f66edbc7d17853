import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { NO_FOLLOW } from '../tool-artifacts/index.js';

/*
 * A background command writes straight into its log, with no pipe through
 * the host, so nothing but the log's own size tells how much it printed. A
 * server or a loop that prints for hours would otherwise fill the disk with a
 * file nobody reads: past its bound, a log keeps its last part behind a line
 * saying how much went.
 */

export interface BackgroundLogLimits {
  /** A log larger than this is cut. */
  readonly maxBytes: number;
  /** How much of its end a cut log keeps. */
  readonly keptTailBytes: number;
  /** How often the logs of running commands are looked at. */
  readonly checkIntervalMs: number;
}

export const BACKGROUND_LOG_LIMITS: BackgroundLogLimits = {
  maxBytes: 32 * 1024 * 1024,
  keptTailBytes: 1024 * 1024,
  checkIntervalMs: 2_000,
};

export const backgroundLogCutNote = (droppedBytes: number, maxBytes: number): string =>
  `[${droppedBytes} bytes of earlier output were dropped: a background log is kept under ${maxBytes} bytes]\n`;

const CUT_NOTE = /^\[(\d{1,15}) bytes of earlier output were dropped: a background log is kept under \d{1,15} bytes\]\n/;

/** The longest note a log can open with; enough of the file's start to read it. */
export const BACKGROUND_LOG_CUT_NOTE_MAX_BYTES = 128;

/** The note a cut log opens with, read back: the bytes it said went and its own length; null when `head` opens with none. */
export function readBackgroundLogCutNote(head: Buffer): { readonly droppedBytes: number; readonly noteBytes: number } | null {
  const match = CUT_NOTE.exec(head.subarray(0, BACKGROUND_LOG_CUT_NOTE_MAX_BYTES).toString('latin1'));
  return match === null ? null : { droppedBytes: Number(match[1]), noteBytes: match[0].length };
}

/** The kept end starts after a line break where there is one, so the log does not open in the middle of a line. */
function keptTail(tail: Buffer): Buffer {
  const lineBreak = tail.indexOf(0x0a);
  return lineBreak === -1 || lineBreak === tail.length - 1 ? tail : tail.subarray(lineBreak + 1);
}

/**
 * Cuts the log at `path` when it has grown past the bound; answers the bytes
 * dropped (0 when nothing was cut or the file could not be opened). The
 * note and the kept end are written over the log's start before the log is
 * shortened to them, so a reader never finds it empty or half written. The
 * command keeps appending while this runs: what it writes between the read of
 * the end and the cut is lost. Never follows a link; never throws.
 */
export async function boundBackgroundLog(path: string, limits: Pick<BackgroundLogLimits, 'maxBytes' | 'keptTailBytes'>): Promise<number> {
  let handle;
  try {
    handle = await open(path, constants.O_RDWR | NO_FOLLOW);
  } catch {
    return 0;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size <= limits.maxBytes) return 0;
    const length = Math.min(limits.keptTailBytes, stats.size);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, stats.size - length);
    const kept = keptTail(buffer.subarray(0, bytesRead));
    const dropped = stats.size - kept.length;
    const cut = Buffer.concat([Buffer.from(backgroundLogCutNote(dropped, limits.maxBytes)), kept]);
    await handle.write(cut, 0, cut.length, 0);
    await handle.truncate(cut.length);
    return dropped;
  } catch {
    return 0;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Only a file this host names as a background log is ever cut: a pid store edited by hand must not point the cut at another file. */
export function isBackgroundLogPath(path: string, logDirectoryName: string): boolean {
  return basename(dirname(path)) === logDirectoryName && path.endsWith('.log');
}
