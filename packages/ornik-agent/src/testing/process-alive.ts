import { readFileSync } from 'node:fs';

/** Whether a process of that id still exists (a zombie counts as existing). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `pid` has ended: gone, or a zombie, which holds no file, lock or pipe
 * any more. A killed orphan stays a zombie until the system reaps it, which on
 * a loaded machine may take seconds.
 */
export function processEnded(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return !isProcessAlive(pid);
  }
}
