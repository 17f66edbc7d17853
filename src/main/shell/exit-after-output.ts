import { closeSync } from 'node:fs';
import { isatty } from 'node:tty';

/** How long an exit waits for the console to take what was written; a reader that never reads must not hold the process. */
const OUTPUT_FLUSH_LIMIT_MS = 5_000;

/** The standard descriptors that were terminals when the process started, whose modes Node's exit puts back. */
const STARTED_ON_TERMINALS: readonly number[] = [0, 1, 2].filter((fd) => isatty(fd));

/**
 * Closes the standard descriptors whose terminal hung up since the start (it
 * answers no terminal request any more): Node's exit aborts the process on
 * the failed restoring of such a terminal's mode, and the launcher would take
 * a kernel that ended cleanly for one that was killed.
 */
function letGoOfHungUpTerminals(): void {
  for (const fd of STARTED_ON_TERMINALS) {
    if (isatty(fd)) continue;
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
  }
}

/**
 * Exits once what was written to stdout and stderr has gone out: writes to a
 * pipe or socket are queued once its buffer is full, and `process.exit` drops
 * what is still queued, which cut the end of a long answer.
 */
export function exitAfterOutput(code: number): void {
  process.exitCode = code;
  const exit = () => {
    letGoOfHungUpTerminals();
    process.exit(code);
  };
  setTimeout(exit, OUTPUT_FLUSH_LIMIT_MS);
  process.stdout.write('', () => process.stderr.write('', exit));
}

/** How a write finds its reader gone: a closed pipe, a stream already ended, or a terminal that was hung up (closed, its window gone). */
function readerGone(stream: NodeJS.WriteStream, error: NodeJS.ErrnoException): boolean {
  return error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED' || (error.code === 'EIO' && stream.isTTY === true);
}

/**
 * A reader that went away (`| head`, a closed terminal) leaves the rest of the
 * output nowhere to go; the process goes on without it instead of crashing in
 * the middle of its work on the write that found the reader gone, which would
 * leave the ledger unclosed and its lock behind.
 */
export function dropOutputOnceReaderLeaves(streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (!readerGone(stream, error)) throw error;
    });
  }
}
