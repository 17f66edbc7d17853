import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { procStatFields } from './proc-stat-fields.js';

/** The process group this process is in, or null where the platform cannot say. */
export function ownProcessGroupId(platform: NodeJS.Platform = process.platform): number | null {
  try {
    const text =
      platform === 'linux'
        ? procStatFields(readFileSync('/proc/self/stat', 'utf8'))[2]
        : platform === 'win32'
          ? undefined
          : spawnSync('ps', ['-o', 'pgid=', '-p', String(process.pid)], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout?.trim();
    const id = Number(text);
    return text !== undefined && text !== '' && Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/**
 * Whether a group signal (kill(-pid)) for `pid` reaches only processes
 * apart from this one: a whole number above 1 that is neither this process
 * nor the group it is in. As group ids, 0 and 1 reach the caller's own group
 * and every process the user may signal; the caller's own group also holds
 * whatever started it, a terminal's shell or a test runner.
 */
export function isForeignProcessGroup(pid: unknown): pid is number {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) return false;
  return pid !== process.pid && pid !== ownProcessGroupId();
}
