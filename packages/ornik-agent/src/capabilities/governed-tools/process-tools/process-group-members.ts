import { readdirSync, readFileSync } from 'node:fs';
import { procStatFields } from '../../../support/index.js';

/** States of a process that has exited and only waits for its parent to collect it. */
const EXITED_STATES = new Set(['Z', 'X']);

/**
 * Whether a process of the group still runs, by Linux's process table;
 * zombies do not count. Null when the table cannot be read.
 */
export function processGroupHasLiveMember(processGroupId: number): boolean | null {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  const group = String(processGroupId);
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let fields: readonly string[];
    try {
      fields = procStatFields(readFileSync(`/proc/${name}/stat`, 'utf8'));
    } catch {
      // Gone between the listing and the read.
      continue;
    }
    if (fields[2] === group && !EXITED_STATES.has(fields[0] ?? '')) return true;
  }
  return false;
}

/** Whether the pid names a process that has exited and only waits for its parent to collect it; false when Linux's table has no such entry. */
export function processHasExited(pid: number): boolean {
  try {
    return EXITED_STATES.has(procStatFields(readFileSync(`/proc/${pid}/stat`, 'utf8'))[0] ?? '');
  } catch {
    return false;
  }
}
