/** How long an exit waits for the console to take what was written; a reader that never reads must not hold the process. */
const OUTPUT_FLUSH_LIMIT_MS = 5_000;

/**
 * Exits once what was written to stdout and stderr has gone out: writes to a
 * pipe or socket are queued once its buffer is full, and `process.exit` drops
 * what is still queued, which cut the end of a long answer.
 */
export function exitAfterOutput(code: number): void {
  process.exitCode = code;
  const exit = () => process.exit(code);
  setTimeout(exit, OUTPUT_FLUSH_LIMIT_MS);
  process.stdout.write('', () => process.stderr.write('', exit));
}
