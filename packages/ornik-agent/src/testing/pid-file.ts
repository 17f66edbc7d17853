import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long `waitForPidFile` waits by default: a loaded machine starts a process slowly, but never this slowly. */
const DEFAULT_WAIT_MS = 20_000;
const WHOLE_LINE = /^[1-9][0-9]*$/;

function textOf(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Each whole line of `text`: what follows the last newline may still be on its way. */
function wholeLines(text: string): string[] {
  return text.split('\n').slice(0, -1);
}

function pidOf(line: string): number | null {
  const pid = Number(line);
  return WHOLE_LINE.test(line) && Number.isSafeInteger(pid) ? pid : null;
}

/**
 * The pid a process wrote into `path` as one line ("echo $$ > path"), or null
 * while the file is missing, empty or half written: a shell creates the file
 * before it writes into it, and an empty one must never read as pid 0.
 */
export function pidInFile(path: string): number | null {
  const text = textOf(path);
  return text.endsWith('\n') ? pidOf(text.slice(0, -1)) : null;
}

/** The pids processes appended to `path` one line each ("echo $$ >> path"), the whole lines only. */
export function pidsInFile(path: string): number[] {
  return wholeLines(textOf(path)).flatMap((line) => pidOf(line) ?? []);
}

/**
 * Waits until `path` holds a whole pid (`pidInFile`) and answers it; throws
 * "pid_file_not_written" with what the file held once `timeoutMs` has passed.
 */
export async function waitForPidFile(path: string, timeoutMs = DEFAULT_WAIT_MS): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pid = pidInFile(path);
    if (pid !== null) return pid;
    if (Date.now() > deadline) throw new Error(`pid_file_not_written: ${path} held ${JSON.stringify(textOf(path))} after ${timeoutMs} ms`);
    await sleep(10);
  }
}
