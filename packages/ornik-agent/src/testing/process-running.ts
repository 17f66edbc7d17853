import { readFileSync } from 'node:fs';

/** Running and not a zombie waiting to be reaped; Linux only, where /proc tells it. */
export function isProcessRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
